// What bounds 1 MiB uploads from outside the backend: the disk taking the same files with the same
// syncs, and PostgreSQL taking the same bytes, each from as many writers as there are clients.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

/** The rows a complaint's attachment takes in PostgreSQL. */
const CHUNK_BYTES = 256 * 1024;

// One thread per writer, each writing and syncing synchronously: the limit measured is the disk's,
// not the four threads of libuv's pool.
const DISK_WRITER = `
const { closeSync, fsyncSync, openSync, writeSync } = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const { dir, index, bytes, until } = workerData;
const content = Buffer.alloc(bytes, index);
let written = 0;
while (Date.now() < until) {
  const file = openSync(dir + '/' + index + '-' + written, 'wx');
  writeSync(file, content);
  fsyncSync(file);
  closeSync(file);
  const folder = openSync(dir, 'r');
  fsyncSync(folder);
  closeSync(folder);
  written += 1;
}
parentPort.postMessage(written);
`;

/** Files of `bytes` per second that the disk takes from `writers` threads, each synced with its folder, as an upload on SQLite is. */
export async function diskRate(dir: string, writers: number, bytes: number, seconds: number): Promise<number> {
  await mkdir(dir, { recursive: true });
  const started = Date.now();
  const until = started + seconds * 1000;
  const counts = await Promise.all(
    Array.from(
      { length: writers },
      (_, index) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(DISK_WRITER, { eval: true, workerData: { dir, index, bytes, until } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const perSecond = counts.reduce((sum, count) => sum + count, 0) / ((Date.now() - started) / 1000);
  await rm(dir, { recursive: true, force: true });
  return perSecond;
}

/**
 * Attachments of `bytes` per second that PostgreSQL takes over `connections` connections: each a
 * transaction of 256 KiB rows into a table stored as the attachments' is, committed durably.
 */
export async function postgresRate(url: string, connections: number, bytes: number, seconds: number): Promise<number> {
  const setup = new pg.Client(url);
  await setup.connect();
  await setup.query('CREATE TABLE morceau_mesure (fichier integer, rang integer, octets bytea NOT NULL, PRIMARY KEY (fichier, rang))');
  await setup.query('ALTER TABLE morceau_mesure ALTER COLUMN octets SET STORAGE EXTERNAL');
  await setup.end();
  const chunks = Array.from({ length: Math.ceil(bytes / CHUNK_BYTES) }, () => randomBytes(CHUNK_BYTES));
  let stored = 0;
  let next = 0;
  const started = Date.now();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = new pg.Client(url);
      await client.connect();
      try {
        while (Date.now() < until) {
          const file = (next += 1);
          await client.query('BEGIN');
          for (const [rank, chunk] of chunks.entries()) {
            await client.query({
              name: 'morceau',
              text: 'INSERT INTO morceau_mesure (fichier, rang, octets) VALUES ($1, $2, $3)',
              values: [file, rank, chunk],
            });
          }
          await client.query('COMMIT');
          stored += 1;
        }
      } finally {
        await client.end();
      }
    }),
  );
  return stored / ((Date.now() - started) / 1000);
}

/** How many server processes answer at `pid`: its worker processes, or itself alone. */
export async function serverProcesses(pid: number): Promise<number> {
  let children = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(path.join('/proc', entry, 'stat'), 'utf8').catch(() => '');
    // The parent's id is the second field after the parenthesised command name.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children += 1;
  }
  return Math.max(1, children);
}
