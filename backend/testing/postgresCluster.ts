import { execFile } from 'node:child_process';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { POSTGRES, required } from '../../tests/setup/requirements';

const run = promisify(execFile);

export interface Cluster {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  /** pg_ctl restart: `fast` ends the sessions cleanly, `immediate` as a crash would, with recovery after. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server, keeping its files, until resume(). */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Syncs every commit to disk, as a deployment does; off, the tests run faster. */
  durable?: boolean;
  maxConnections?: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free port of 127.0.0.1, removed by
 * stop(). The server refuses to run as root: as root it runs as Debian's `postgres` user.
 */
export async function startCluster({ durable = false, maxConnections = 400 }: ClusterOptions = {}): Promise<Cluster> {
  const bin = path.dirname(required(POSTGRES));
  const asRoot = process.getuid?.() === 0;
  const root = await mkdtemp(path.join(tmpdir(), 'karvane-pg-'));
  const dataDir = path.join(root, 'data');
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(root, Number(stdout.trim()), Number(group.trim()));
  }
  await chmod(root, 0o700);
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args);
  await as('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${maxConnections}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  const startServer = () => as('pg_ctl', ['-D', dataDir, '-o', settings.join(' '), '-l', path.join(root, 'log'), '-w', 'start']);
  await startServer();
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    async restart(mode) {
      await as('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'restart', '-l', path.join(root, 'log')]);
    },
    async halt() {
      await as('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await startServer();
    },
    async stop() {
      await as('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']).catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
