import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// What the browser tests, the Android HTTP tests and the PostgreSQL tests need from the machine, and where each is found.

export interface Machine {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  isExecutable(path: string): boolean;
  isFile(path: string): boolean;
}

/** Where Debian's libandroid-json-java puts Android's own org.json. */
export const DEBIAN_ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar';

export type Lookup =
  | { kind: 'found'; path: string }
  | { kind: 'missing' }
  /** A variable names something unusable: installing would not help. */
  | { kind: 'misconfigured'; reason: string };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const thisMachine: Machine = { env: process.env, isRoot: process.getuid?.() === 0, isExecutable, isFile };

export function onPath(machine: Machine, command: string): string | null {
  for (const folder of (machine.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, command);
    if (folder && machine.isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The executable a variable names, or the command found on PATH. */
function configuredOrOnPath(machine: Machine, variable: string, configured: string | undefined, command: string): Lookup {
  if (configured) {
    return machine.isExecutable(configured)
      ? { kind: 'found', path: configured }
      : { kind: 'misconfigured', reason: `${variable} is set to ${configured}, which is not an executable file.` };
  }
  const found = onPath(machine, command);
  return found ? { kind: 'found', path: found } : { kind: 'missing' };
}

/** Debian's Chromium: CHROME_PATH when set, else `chromium` on PATH. */
export function findChromium(machine: Machine): Lookup {
  return configuredOrOnPath(machine, 'CHROME_PATH', machine.env.CHROME_PATH, 'chromium');
}

/** The JDK's compiler: JAVA_HOME's when set, else `javac` on PATH; `java` sits beside it. */
export function findJavac(machine: Machine): Lookup {
  const home = machine.env.JAVA_HOME;
  return configuredOrOnPath(machine, 'JAVA_HOME', home && join(home, 'bin', 'javac'), 'javac');
}

/** Android's org.json: ANDROID_JSON_JAR when set, else Debian's jar. */
export function findAndroidJson(machine: Machine): Lookup {
  const configured = machine.env.ANDROID_JSON_JAR;
  if (configured) {
    return machine.isFile(configured)
      ? { kind: 'found', path: configured }
      : { kind: 'misconfigured', reason: `ANDROID_JSON_JAR is set to ${configured}, which is not a file.` };
  }
  return machine.isFile(DEBIAN_ANDROID_JSON_JAR) ? { kind: 'found', path: DEBIAN_ANDROID_JSON_JAR } : { kind: 'missing' };
}

/** Where Debian's postgresql puts the server's programs, one folder per major version. */
const DEBIAN_POSTGRES_BIN = (major: number) => `/usr/lib/postgresql/${major}/bin`;
const POSTGRES_MAJORS = [15, 16, 17, 18, 19, 20];

/** PostgreSQL's initdb: PG_BIN's when set, else the newest of Debian's, 15 or later. */
export function findInitdb(machine: Machine): Lookup {
  const configured = machine.env.PG_BIN;
  if (configured) {
    const initdb = join(configured, 'initdb');
    return machine.isExecutable(initdb)
      ? { kind: 'found', path: initdb }
      : { kind: 'misconfigured', reason: `PG_BIN is set to ${configured}, which holds no initdb.` };
  }
  const found = [...POSTGRES_MAJORS]
    .reverse()
    .map((major) => join(DEBIAN_POSTGRES_BIN(major), 'initdb'))
    .find((path) => machine.isExecutable(path));
  return found ? { kind: 'found', path: found } : { kind: 'missing' };
}

export interface Requirement {
  name: string;
  aptPackage: string;
  /** How to supply it without apt. */
  otherwise: string;
  find(machine: Machine): Lookup;
}

export const CHROMIUM: Requirement = {
  name: 'Chromium (browser tests)',
  aptPackage: 'chromium',
  otherwise: 'or set CHROME_PATH to a Chromium executable',
  find: findChromium,
};
export const JDK: Requirement = {
  name: 'a JDK with javac (Android HTTP tests)',
  aptPackage: 'default-jdk-headless',
  otherwise: 'or set JAVA_HOME to a JDK',
  find: findJavac,
};
export const ANDROID_JSON: Requirement = {
  name: "Android's org.json (Android HTTP tests)",
  aptPackage: 'libandroid-json-java',
  otherwise: 'or set ANDROID_JSON_JAR to its jar',
  find: findAndroidJson,
};

export const POSTGRES: Requirement = {
  name: 'PostgreSQL 15 or later (store, route and console tests)',
  aptPackage: 'postgresql',
  otherwise: 'or set PG_BIN to the folder of its initdb and pg_ctl',
  find: findInitdb,
};

const DEBIAN_HAPROXY = '/usr/sbin/haproxy';

/** HAPROXY when set, else `haproxy` on PATH, else Debian's, which a normal user's PATH leaves out. */
export function findHaproxy(machine: Machine): Lookup {
  const lookup = configuredOrOnPath(machine, 'HAPROXY', machine.env.HAPROXY, 'haproxy');
  if (lookup.kind !== 'missing') return lookup;
  return machine.isExecutable(DEBIAN_HAPROXY) ? { kind: 'found', path: DEBIAN_HAPROXY } : { kind: 'missing' };
}

export const HAPROXY: Requirement = {
  name: 'haproxy (tests of several instances behind a balancer)',
  aptPackage: 'haproxy',
  otherwise: 'or set HAPROXY to its executable',
  find: findHaproxy,
};

export const REQUIREMENTS: readonly Requirement[] = [CHROMIUM, JDK, ANDROID_JSON, POSTGRES, HAPROXY];

/** The path of a requirement, or an error that says how to get it. */
export function required(requirement: Requirement, machine: Machine = thisMachine): string {
  const lookup = requirement.find(machine);
  if (lookup.kind === 'found') return lookup.path;
  throw new Error(
    lookup.kind === 'misconfigured'
      ? lookup.reason
      : `${requirement.name} not found: \`npm run test:setup\` installs it (apt-get install ${requirement.aptPackage}), ${requirement.otherwise}.`,
  );
}
