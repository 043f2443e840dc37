/*
 * Checks when the built app counts as out of date, by giving files chosen modification times in a
 * temporary folder. Each test starts from three sources dated before any build, then adds a build,
 * a later source, or neither.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildStale } from './build';

let root: string;
const EARLIER = new Date('2026-01-01T00:00:00Z');
const LATER = new Date('2026-01-02T00:00:00Z');

async function file(relative: string, time: Date): Promise<void> {
  const target = path.join(root, relative);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, '');
  // Writing stamps the file with the present, so the wanted time is set afterwards.
  await utimes(target, time, time);
  // Creating the file touched its folders, which count as sources too.
  for (let folder = path.dirname(target); folder !== root; folder = path.dirname(folder)) await utimes(folder, EARLIER, EARLIER);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'karvane-build-'));
  await file('src/screens/login.tsx', EARLIER);
  await file('index.html', EARLIER);
  await file('package.json', EARLIER);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the app build', () => {
  it('is stale when it was never made', () => {
    expect(isBuildStale(root)).toBe(true);
  });

  it('is up to date when made after every source', async () => {
    await file('dist/index.html', LATER);
    expect(isBuildStale(root)).toBe(false);
  });

  it.each(['src/screens/login.tsx', 'public/assets/images/logo.png', 'index.html', 'vite.config.ts', 'package.json'])(
    'is stale when %s changed after it',
    async (source) => {
      await file('dist/index.html', LATER);
      // One second after the build is enough to make it stale. Some of these sources do not exist
      // beforehand, so a source added since the build is covered as well as a changed one.
      await file(source, new Date(LATER.getTime() + 1000));
      expect(isBuildStale(root)).toBe(true);
    },
  );
});
