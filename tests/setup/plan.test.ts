import { describe, expect, it } from 'vitest';
import { planSetup } from './plan';
import { DEBIAN_ANDROID_JSON_JAR, type Machine } from './requirements';

const DEBIAN_PATH = '/usr/local/bin:/usr/bin:/bin';
const JAVAC = '/usr/bin/javac';
const CHROMIUM = '/usr/bin/chromium';
const APT_GET = '/usr/bin/apt-get';
const INITDB = '/usr/lib/postgresql/15/bin/initdb';
const HAPROXY = '/usr/sbin/haproxy';

/** A machine whose only files are those listed. */
function machine({ env = {}, root = false, files = [] as string[] }): Machine {
  const present = new Set(files);
  return {
    env: { PATH: DEBIAN_PATH, ...env },
    isRoot: root,
    isExecutable: (path) => present.has(path),
    isFile: (path) => present.has(path),
  };
}

const EVERYTHING = [CHROMIUM, JAVAC, DEBIAN_ANDROID_JSON_JAR, APT_GET, INITDB, HAPROXY];
const without = (...missing: string[]) => EVERYTHING.filter((file) => !missing.includes(file));

describe('what the test command does about the machine', () => {
  it.each([
    ['nothing when Chromium, javac and org.json are on PATH and in place', machine({ files: EVERYTHING }), { kind: 'ready' }],
    [
      'nothing when CHROME_PATH names a Chromium off PATH',
      machine({ env: { CHROME_PATH: '/opt/chromium/chrome' }, files: [...without(CHROMIUM), '/opt/chromium/chrome'] }),
      { kind: 'ready' },
    ],
    [
      "nothing when JAVA_HOME names a JDK and ANDROID_JSON_JAR a jar, neither on PATH nor in Debian's place",
      machine({
        env: { JAVA_HOME: '/opt/jdk', ANDROID_JSON_JAR: '/opt/json.jar' },
        files: [CHROMIUM, APT_GET, INITDB, HAPROXY, '/opt/jdk/bin/javac', '/opt/json.jar'],
      }),
      { kind: 'ready' },
    ],
    [
      "nothing when PG_BIN names the folder of an initdb off Debian's place",
      machine({ env: { PG_BIN: '/opt/pg/bin' }, files: [...without(INITDB), '/opt/pg/bin/initdb'] }),
      { kind: 'ready' },
    ],
    [
      'nothing when a newer PostgreSQL than 15 is the one installed',
      machine({ files: [...without(INITDB), '/usr/lib/postgresql/17/bin/initdb'] }),
      { kind: 'ready' },
    ],
    [
      'installs PostgreSQL as root with apt-get',
      machine({ root: true, files: without(INITDB) }),
      { kind: 'install', packages: ['postgresql'] },
    ],
    [
      "installs haproxy as root with apt-get, found in Debian's /usr/sbin when not on PATH",
      machine({ root: true, files: without(HAPROXY) }),
      { kind: 'install', packages: ['haproxy'] },
    ],
    [
      'installs Chromium as root with apt-get',
      machine({ root: true, files: without(CHROMIUM) }),
      { kind: 'install', packages: ['chromium'] },
    ],
    [
      'installs all three as root with apt-get on a bare machine',
      machine({ root: true, files: [APT_GET] }),
      { kind: 'install', packages: ['chromium', 'default-jdk-headless', 'libandroid-json-java', 'postgresql', 'haproxy'] },
    ],
    [
      'installs the JDK and org.json alone when only they are missing',
      machine({ root: true, files: [CHROMIUM, APT_GET, INITDB, HAPROXY] }),
      { kind: 'install', packages: ['default-jdk-headless', 'libandroid-json-java'] },
    ],
  ])('does %s', (_, state, plan) => {
    expect(planSetup(state)).toEqual(plan);
  });

  it.each([
    [
      'Chromium is missing and the user is not root',
      machine({ files: without(CHROMIUM) }),
      'The tests need Chromium (browser tests).\nInstall with: sudo apt-get update && sudo apt-get install -y chromium',
    ],
    [
      'the JDK and org.json are missing and the user is not root',
      machine({ files: [CHROMIUM, APT_GET, INITDB] }),
      'Install with: sudo apt-get update && sudo apt-get install -y default-jdk-headless libandroid-json-java',
    ],
    [
      'Chromium is missing as root without apt-get',
      machine({ root: true, files: [JAVAC, DEBIAN_ANDROID_JSON_JAR, INITDB] }),
      'Install Chromium (browser tests) or set CHROME_PATH to a Chromium executable.',
    ],
    [
      'CHROME_PATH names no executable, even as root with apt-get',
      machine({ root: true, env: { CHROME_PATH: '/opt/none' }, files: EVERYTHING }),
      'CHROME_PATH is set to /opt/none, which is not an executable file.',
    ],
    [
      'PostgreSQL is missing and the user is not root',
      machine({ files: without(INITDB) }),
      'Install with: sudo apt-get update && sudo apt-get install -y postgresql',
    ],
    [
      'PG_BIN names a folder without initdb',
      machine({ root: true, env: { PG_BIN: '/opt/none' }, files: EVERYTHING }),
      'PG_BIN is set to /opt/none, which holds no initdb.',
    ],
    [
      'ANDROID_JSON_JAR names no file',
      machine({ root: true, env: { ANDROID_JSON_JAR: '/tmp/json.jar' }, files: EVERYTHING }),
      'ANDROID_JSON_JAR is set to /tmp/json.jar, which is not a file.',
    ],
  ])('stops and says what to do when %s', (_, state, instruction) => {
    const plan = planSetup(state);
    expect(plan.kind).toBe('instruct');
    expect(plan.kind === 'instruct' && plan.message).toContain(instruction);
  });
});
