import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const BUILD_DIR = 'dist';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/compress.ts', 'package.json'];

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

export function ensureAppBuilt(root: string): void {
  if (!isBuildStale(root)) return;
  console.log('Construction de l’application (vite build)…');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`vite build failed${result.error ? `: ${result.error.message}` : ` with exit code ${result.status}`}`);
  }
}
