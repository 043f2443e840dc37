import { spawn, execFile, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ANDROID_JSON, JDK, required } from '../setup/requirements';

// Runs the app's Android classes (android/app/src/main/java) and Capacitor's own that they meet on a
// phone, compiled from the installed @capacitor/android, on the JVM, behind a stand-in for the web
// view's side of the bridge (java/harness/NativeBridge.java).

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CAPACITOR = join(
  dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json')),
  'capacitor/src/main/java/com/getcapacitor',
);
const CAPACITOR_SOURCES = [
  'JSObject.java',
  'JSArray.java',
  'JSValue.java',
  'PluginCall.java',
  'PluginResult.java',
  'PluginMethod.java',
  'Logger.java',
  'PluginHandle.java',
  'PluginMethodHandle.java',
  'NativePlugin.java',
  'PluginConfig.java',
  'util/JSONUtils.java',
  'InvalidPluginException.java',
  'InvalidPluginMethodException.java',
  'PluginLoadException.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'plugin/CapacitorCookies.java',
  'plugin/CapacitorCookieManager.java',
  'plugin/util/HttpRequestHandler.java',
  'plugin/util/CapacitorHttpUrlConnection.java',
  'plugin/util/ICapacitorHttpUrlConnection.java',
  'plugin/util/MimeType.java',
].map((file) => join(CAPACITOR, file));
/** The app's own Java classes. */
export const APP_SOURCES = join(ROOT, 'android/app/src/main/java');
/** Our stand-ins for Android and the bridge, the bridge's entry point, and the app's classes. */
const OUR_FOLDERS = [join(ROOT, 'tests/native/java'), APP_SOURCES];
const CACHE = join(ROOT, 'node_modules/.cache/native-bridge');
const LOG_KEPT = 16 * 1024;

export function javaFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Compiles the classes once into node_modules/.cache, in a folder named by a digest of every
 * source and of the tools, so that a change to any of them (a Capacitor upgrade included) compiles anew.
 */
async function compiledClasses(javac: string, jsonJar: string): Promise<string> {
  const sources = [...CAPACITOR_SOURCES, ...OUR_FOLDERS.flatMap(javaFiles)];
  const digest = createHash('sha256').update(realpathSync(javac)).update(jsonJar);
  for (const source of sources) digest.update(relative(ROOT, source)).update(readFileSync(source));
  const name = digest.digest('hex').slice(0, 16);
  const classes = join(CACHE, name);
  if (existsSync(classes)) return classes;

  const building = `${classes}.${process.pid}`;
  await mkdir(building, { recursive: true });
  try {
    await promisify(execFile)(javac, ['-encoding', 'UTF-8', '-nowarn', '-Xlint:none', '-classpath', jsonJar, '-d', building, ...sources]);
    // Another test file may have finished the same build meanwhile: either copy will do.
    await rename(building, classes).catch(() => undefined);
  } finally {
    await rm(building, { recursive: true, force: true });
  }
  // Builds of earlier sources; folders with a dot are builds still under way.
  for (const earlier of await readdir(CACHE)) {
    if (earlier !== name && !earlier.includes('.')) await rm(join(CACHE, earlier), { recursive: true, force: true });
  }
  return classes;
}

export interface NativeBridgeOptions {
  /** The app's activity, whose onCreate registers its plugins, by its Java name. */
  activity?: string;
  /** The harness's own plugins to load besides, by their Java names. */
  plugins?: string[];
  /** The Android version the classes run as (Build.VERSION.SDK_INT). */
  sdk?: number;
  /** The JVM's heap, in MiB, where a test needs it small. */
  heapMiB?: number;
  /** Stores every string two bytes a character, as Android 6 and 7 do; Java 17 stores Latin-1 text one byte a character. */
  twoByteStrings?: boolean;
}

interface BridgeMessage {
  callbackId: string;
  success: boolean;
  data?: unknown;
  error?: { message?: string };
}

/** The JDK's tools, and the classpath of Android's org.json and of the compiled classes. */
export async function harnessJvm() {
  const javac = required(JDK);
  const jsonJar = required(ANDROID_JSON);
  const classes = await compiledClasses(javac, jsonJar);
  return { javac, java: join(dirname(realpathSync(javac)), 'java'), classpath: [classes, jsonJar].join(':') };
}

export async function startNativeBridge({
  activity = 'example.udravane.karvane.MainActivity',
  plugins = [],
  sdk = 35,
  heapMiB,
  twoByteStrings = false,
}: NativeBridgeOptions = {}) {
  const { java, classpath } = await harnessJvm();
  // Android's default charset is UTF-8; Java 17's follows the locale unless told.
  const jvm: ChildProcessWithoutNullStreams = spawn(
    java,
    [
      ...(heapMiB === undefined ? [] : [`-Xmx${heapMiB}m`]),
      ...(twoByteStrings ? ['-XX:-CompactStrings'] : []),
      '-Dfile.encoding=UTF-8',
      `-Dandroid.sdk=${sdk}`,
      '-classpath',
      classpath,
      'harness.NativeBridge',
      activity,
      ...plugins,
    ],
    { stdio: 'pipe' },
  );
  // The latest of what the native side logged, for the error of a JVM that stops.
  let log = '';
  jvm.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    log = (log + chunk).slice(-LOG_KEPT);
  });

  const pending = new Map<string, { resolve(data: unknown): void; reject(error: Error): void }>();
  const exited = new Promise<void>((resolve) => {
    jvm.once('exit', () => resolve());
    jvm.once('error', (error) => {
      log += String(error);
      resolve();
    });
  });
  // A JVM that dies while a call is still being written to it breaks the pipe: its exit reports that call.
  jvm.stdin.on('error', (error) => {
    log += `\n${String(error)}`;
  });
  void exited.then(() => {
    for (const call of pending.values()) call.reject(new Error(`The JVM exited before answering:\n${log}`));
    pending.clear();
  });
  createInterface({ input: jvm.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as BridgeMessage;
    const call = pending.get(message.callbackId);
    pending.delete(message.callbackId);
    if (message.success) call?.resolve(message.data);
    else call?.reject(new Error(message.error?.message ?? 'the plugin call failed'));
  });

  let lastCallbackId = 0;
  function call(pluginId: string, methodName: string, options: unknown): Promise<unknown> {
    const callbackId = String(++lastCallbackId);
    return new Promise((resolve, reject) => {
      pending.set(callbackId, { resolve, reject });
      // The web view serialises the options exactly so before posting them.
      jvm.stdin.write(`${JSON.stringify({ callbackId, pluginId, methodName, options: options ?? {} })}\n`);
    });
  }

  return {
    call,
    async close(): Promise<void> {
      jvm.kill();
      await exited;
    },
  };
}

export type NativeBridge = Awaited<ReturnType<typeof startNativeBridge>>;
