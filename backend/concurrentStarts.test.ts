import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// What `npm start` reads and builds from; the packages are shared, the build is not copied.
const TREE = [
  'backend',
  'protocol',
  'src',
  'public',
  'art',
  'scripts/compress.ts',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
];
// A first build on a busy machine.
const BUILD_TIMEOUT_MS = 240_000;

function startIn(clone: string): { child: ChildProcess; address: Promise<string>; output: () => string } {
  // The clone's own defaults: DATA_DIR ./data and STATIC_DIR dist, shared by all three.
  const env = { ...process.env };
  delete env.DATA_DIR;
  delete env.STATIC_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], {
    cwd: clone,
    env: { ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Karvane Sorvena : (http:\/\/\S+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { child, address, output: () => output };
}

describe('npm start, three at once in a fresh clone', () => {
  let clone: string;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    if (clone) await rm(clone, { recursive: true, force: true });
  });

  it(
    'builds the app once and all three serve it',
    async () => {
      clone = await mkdtemp(path.join(tmpdir(), 'karvane-clone-'));
      for (const entry of TREE) await cp(path.join(ROOT, entry), path.join(clone, entry), { recursive: true });
      await symlink(path.join(ROOT, 'node_modules'), path.join(clone, 'node_modules'));
      const starts = [0, 1, 2].map(() => startIn(clone));
      children.push(...starts.map(({ child }) => child));
      const addresses = await Promise.all(starts.map(({ address }) => address));
      const builds = starts.filter(({ output }) => output().includes('Construction de l’application')).length;
      expect(builds).toBe(1);
      for (const url of addresses) {
        const page = await fetch(`${url}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
      }
    },
    BUILD_TIMEOUT_MS + 30_000,
  );
});
