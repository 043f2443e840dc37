import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PATHS } from '../../protocol';
import { HAPROXY, required } from '../../tests/setup/requirements';
import type { DatabasePlace } from '../store/database';
import { envFor } from './engines';
import { freePort } from './postgresCluster';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface Instance {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
}

/** `npm start`'s program with its own data folder, on the shared database; answers once it prints its address. */
export async function startInstance(root: string, name: string, place: DatabasePlace, settings: Record<string, string>): Promise<Instance> {
  const dataDir = path.join(root, name);
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...envFor({ ...place, dataDir }), PORT: '0', STATIC_DIR: path.join(root, 'static'), ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const silent = setTimeout(() => reject(new Error(`printed no address:\n${output}`)), START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Karvane Sorvena : (http:\/\/\S+)\//.exec(output);
      if (!address) return;
      clearTimeout(silent);
      resolve({ url: address[1], dataDir, child, output: () => output });
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(silent);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

export function sendComplaint(url: string, fields: Record<string, string>, content: Uint8Array): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('fichier', new Blob([content]), 'releve.bin');
  return fetch(url + PATHS.insertionReclamation, { method: 'POST', body: form, signal: AbortSignal.timeout(20_000) });
}

export interface Balancer {
  url: string;
  stop(): void;
}

/**
 * Debian's haproxy in front of the instances, round robin, each checked on /readyz as the
 * deployment guide has it; answers once it listens.
 */
export async function startBalancer(root: string, instances: readonly { url: string }[]): Promise<Balancer> {
  const port = await freePort();
  const file = path.join(root, 'haproxy.cfg');
  await writeFile(
    file,
    [
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      'frontend karvane',
      `  bind 127.0.0.1:${port}`,
      '  default_backend instances',
      'backend instances',
      '  balance roundrobin',
      '  option httpchk GET /readyz',
      ...instances.map(({ url }, index) => `  server i${index} ${new URL(url).host} check inter 500ms`),
      '',
    ].join('\n'),
  );
  const child = spawn(required(HAPROXY), ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${errors}`);
    const ready = await fetch(`${url}/readyz`).then(
      (answer) => answer.status === 200,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`haproxy did not answer: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, stop: () => void child.kill('SIGKILL') };
}
