import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../protocol';
import { attachmentsDir, databasePath } from './db/database';
import { DEMO_CITIZEN } from './db/seedDemo';
import { eventually } from './testing/eventually';
import { complaintRequest, complaintStart, connect, exchange, parseAnswer } from './testing/rawHttp';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let root: string;
let server: ChildProcess | undefined;
const START_TIMEOUT_MS = 20_000;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'karvane-start-'));
  await mkdir(path.join(root, 'static'));
  await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
});
afterEach(async () => {
  if (server?.exitCode === null) server.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts `npm start`'s program, with more settings and at most `fileLimit` open files when given,
 * and answers its address once it prints it.
 */
function start(settings: Record<string, string> = {}, fileLimit?: number): Promise<{ url: string; output: () => string }> {
  let output = '';
  const program = [process.execPath, '--import', 'tsx', 'backend/start.ts'];
  // exec keeps the server's own process id, for kill.
  const [command, ...args] = fileLimit === undefined ? program : ['/bin/sh', '-c', `ulimit -n ${fileLimit} && exec "$@"`, 'sh', ...program];
  server = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: path.join(root, 'data'), STATIC_DIR: path.join(root, 'static'), ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Fails with what was printed, rather than with the test's bare timeout.
    const silent = setTimeout(() => reject(new Error(`printed no address and demo login:\n${output}`)), START_TIMEOUT_MS);
    server?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Karvane Sorvena : (http:\/\/\S+)\/\nCitoyen de démonstration : .*\n/.exec(output);
      if (!address) return;
      clearTimeout(silent);
      resolve({ url: address[1], output: () => output });
    });
    server?.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server?.on('exit', (code) => {
      clearTimeout(silent);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
const attachments = () => readdir(attachmentsDir(path.join(root, 'data')));

function sendComplaint(url: string, numero: string): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ code: 'null', numero, message: 'Durable' })) form.append(name, value);
  form.append('fichier', new Blob(['contenu de la pièce']), 'piece.txt');
  return fetch(url + PATHS.insertionReclamation, { method: 'POST', body: form, signal: AbortSignal.timeout(15_000) });
}

describe('npm start', () => {
  it('prints the address to open and the demo citizen to log in with', async () => {
    const { url, output } = await start();
    expect(output()).toContain(DEMO_CITIZEN.tel);
    expect(output()).toContain(DEMO_CITIZEN.mail);
    const login = await fetch(url + PATHS.login, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }),
    });
    expect(((await login.json()) as { value: number }).value).toBe(1);
  }, 30_000);

  it('keeps an answered complaint and its attachment when killed right after answering', async () => {
    const { url } = await start();
    const answer = await sendComplaint(url, '4242');
    expect(answer.status).toBe(201);
    server?.kill('SIGKILL');
    await exited(server as ChildProcess);

    const db = new Database(databasePath(path.join(root, 'data')));
    const row = db.prepare('SELECT message, piece_fichier FROM reclamation WHERE numero = 4242').get() as { message: string; piece_fichier: string };
    db.close();
    expect(row.message).toBe('Durable');
    expect(await readFile(path.join(attachmentsDir(path.join(root, 'data')), row.piece_fichier), 'utf8')).toBe('contenu de la pièce');
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('closes the server and the database on %s', async (signal) => {
    await start();
    const child = server as ChildProcess;
    child.kill(signal);
    expect(await exited(child)).toBe(0);
    // SQLite folds the log back into the database when the last connection closes.
    expect(existsSync(`${databasePath(path.join(root, 'data'))}-wal`)).toBe(false);
  }, 30_000);

  it.each([
    ['a port that is not a number', () => ({ PORT: 'quatre-vingts' }), /PORT/],
    ['the data folder inside the static one', () => ({ DATA_DIR: path.join(root, 'static', 'data') }), /DATA_DIR .* et STATIC_DIR .* ne doivent pas être l'un dans l'autre/],
  ])('stops with a clear message on %s', async (_case, setting, message) => {
    const env = { ...process.env, PORT: '0', STATIC_DIR: path.join(root, 'static'), DATA_DIR: path.join(root, 'data'), ...setting() };
    server = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    expect(await exited(server)).toBe(1);
    expect(errors).toMatch(message);
    expect(errors).not.toMatch(/\n\s+at /);
    expect(existsSync(path.join(root, 'static', 'data'))).toBe(false);
  }, 30_000);

  it('answers a login and a complaint while a few hundred uploads stall, and then cuts the stalled ones', async () => {
    const [stalling, inFlight] = [300, 40];
    // Unbounded, 300 stalled uploads hold 600 descriptors: far past this limit.
    const { url } = await start({ IDLE_TIMEOUT_SECONDS: '8', MAX_UPLOADS_IN_FLIGHT: String(inFlight) }, 512);
    const stalled = await Promise.all(Array.from({ length: stalling }, (_, index) =>
      connect(url, complaintStart({ code: 'null', numero: String(7000 + index), message: 'lent' }, 10_000_000))));
    let closed = 0;
    for (const upload of stalled) void upload.closed.then(() => (closed += 1));
    // Until every stalled upload is turned away or given a file, or the server takes no more of them.
    let seen = -1;
    await eventually(async () => {
      const handled = closed + (await attachments()).length;
      const settled = handled === seen && handled >= inFlight;
      seen = handled;
      return settled || handled === stalling;
    }, 15_000, 500);

    const login = await fetch(url + PATHS.login, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }),
      signal: AbortSignal.timeout(15_000),
    });
    expect(((await login.json()) as { value: number }).value).toBe(1);
    // Written at once, so that nothing of it is left unread when the server closes the connection.
    const busy = parseAnswer(await exchange(url, complaintRequest({ code: 'null', numero: '4343', message: 'Durable' })));
    expect(busy?.status).toBe(503);
    expect(Number(busy?.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(busy?.body ?? '')).toEqual({ error: expect.any(String) });
    // The uploads past the bound opened no file, and those within it are still held.
    expect(await attachments()).toHaveLength(inFlight);

    const written = await Promise.all(stalled.map((upload) => upload.closed));
    const statuses = written.map((text) => parseAnswer(text)?.status);
    expect(statuses.filter((status) => status === 503)).toHaveLength(stalling - inFlight);
    expect(statuses.filter((status) => status === 408)).toHaveLength(inFlight);
    await eventually(async () => (await attachments()).length === 0);
    expect((await sendComplaint(url, '4343')).status).toBe(201);
  }, 60_000);

  it('removes at the next start the attachments of uploads that a crash cut short, once they are an hour old', async () => {
    const dir = attachmentsDir(path.join(root, 'data'));
    const first = await start();
    expect((await sendComplaint(first.url, '4444')).status).toBe(201);
    const cutShort = await connect(first.url, complaintStart({ code: 'null', numero: '4445', message: 'coupée' }, 10_000_000));
    await eventually(async () => (await attachments()).length === 2);
    server?.kill('SIGKILL');
    await exited(server as ChildProcess);
    cutShort.socket.destroy();

    const db = new Database(databasePath(path.join(root, 'data')));
    const kept = (db.prepare('SELECT piece_fichier FROM reclamation WHERE numero = 4444').get() as { piece_fichier: string }).piece_fichier;
    db.close();
    const [orphan] = (await attachments()).filter((name) => name !== kept);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of [kept, orphan]) await utimes(path.join(dir, name), twoHoursAgo, twoHoursAgo);
    // An upload of a few minutes ago may still be under way in another process: it stays.
    const recent = '0b8f2a4e-5d6c-4f1a-9e3b-7c2d1a0f9e8d';
    await writeFile(path.join(dir, recent), 'en cours');

    const second = await start();
    await eventually(() => second.output().includes('attachments of interrupted uploads removed'));
    expect((await attachments()).sort()).toEqual([kept, recent].sort());
    expect(second.output()).toMatch(/"removed":1\b/);
    expect(second.output()).not.toContain(orphan);
  }, 60_000);
});
