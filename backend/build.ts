import { spawnSync } from 'node:child_process';
import { existsSync, openSync, closeSync, readdirSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const BUILD_DIR = 'dist';
const LOCK_FILE = 'dist.lock';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/compress.ts', 'package.json'];
const LOCK_POLL_MS = 200;
const LONGEST_BUILD_MS = 10 * 60 * 1000;

/** A build that could not be made; its message is one French line. */
export class BuildError extends Error {}

function newestChange(target: string): number {
  if (!existsSync(target)) return 0;
  const stats = statSync(target);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(target).reduce((newest, entry) => Math.max(newest, newestChange(path.join(target, entry))), stats.mtimeMs);
}

export function isBuildStale(root: string): boolean {
  const index = path.join(root, BUILD_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `work` holding the lock file, made with O_EXCL so that one process at a time holds it; a
 * lock whose process is gone (a build killed halfway) is taken over.
 */
function whileLocked(lock: string, work: () => void): void {
  const waitUntil = Date.now() + LONGEST_BUILD_MS;
  for (;;) {
    let descriptor: number | undefined;
    try {
      descriptor = openSync(lock, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (descriptor !== undefined) {
      try {
        writeSync(descriptor, String(process.pid));
        closeSync(descriptor);
        work();
      } finally {
        unlinkSync(lock);
      }
      return;
    }
    const holder = Number(readFileSync(lock, { encoding: 'utf8', flag: 'r' }) || 'NaN');
    // An empty file is one being written this instant.
    if (Number.isInteger(holder) && !isRunning(holder)) {
      unlinkSync(lock);
      continue;
    }
    if (Date.now() > waitUntil) {
      throw new BuildError(`Démarrage impossible : une construction de l'application dure depuis 10 minutes (${lock}).`);
    }
    pause(LOCK_POLL_MS);
  }
}

/** Builds the app when a source changed since its build; of starts at once, one builds and the others wait for it. */
export function ensureAppBuilt(root: string): void {
  const lock = path.join(root, LOCK_FILE);
  // A build under way may have written its index.html before the rest: wait for it too.
  if (!isBuildStale(root) && !existsSync(lock)) return;
  whileLocked(lock, () => {
    // Built meanwhile by the start that held the lock.
    if (!isBuildStale(root)) return;
    console.log('Construction de l’application (vite build)…');
    const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      throw new BuildError(
        `Démarrage impossible : la construction de l'application (vite build) a échoué${result.error ? ` : ${result.error.message}` : ` (code ${result.status})`}.`,
      );
    }
  });
}
