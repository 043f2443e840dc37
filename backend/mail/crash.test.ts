import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runAgent } from '../agent/run';
import type { DatabasePlace } from '../store/database';
import { DEMO_CITIZEN } from '../store/seedDemo';
import { connectTo, envFor, newDatabasePlace, testEngine } from '../testing/engines';
import { eventually } from '../testing/eventually';
import { startSmtpServer, type TestSmtpServer } from '../testing/smtpServer';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let root: string;
let server: ChildProcess | undefined;
let smtp: TestSmtpServer;
let place: DatabasePlace;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'karvane-mail-crash-'));
  await mkdir(path.join(root, 'static'));
  await writeFile(path.join(root, 'static', 'index.html'), '<!doctype html><title>t</title>');
  smtp = await startSmtpServer();
  place = await newDatabasePlace(testEngine(), path.join(root, 'data'));
});
afterEach(async () => {
  if (server?.exitCode === null) server.kill('SIGKILL');
  await smtp.close();
  await rm(root, { recursive: true, force: true });
});

/** `npm start`'s program on a free port; resolves once it prints its address. */
function start(): Promise<void> {
  const env = {
    ...process.env,
    ...envFor(place),
    PORT: '0',
    STATIC_DIR: path.join(root, 'static'),
    SMTP_URL: smtp.url,
    MAIL_COALESCE_SECONDS: '0',
    MAIL_RETRY_SECONDS: '1',
    PUBLIC_URL: 'https://karvane.agence.example',
  };
  server = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    server?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Citoyen de démonstration')) resolve();
    });
    server?.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

async function killHard(): Promise<void> {
  const child = server as ChildProcess;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

const step = (...args: string[]) =>
  runAgent(args, envFor(place), { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined });

async function outbox() {
  const db = connectTo(place);
  try {
    return await db.all<{ numero: number; message_id: string; etat: string; tentatives: number; erreur: string | null }>(
      'SELECT numero, message_id, etat, tentatives, erreur FROM courriel ORDER BY id',
    );
  } finally {
    await db.close();
  }
}

it('delivers after a kill -9 of the server what was pending, tried or not, each e-mail once with its Message-ID', async () => {
  await start();
  smtp.refuseAll({ code: 451, message: 'Try again later' });
  expect(await step('take', '30000001', '--agent', 'Awa KESSEL')).toBe(0);
  // Refused once and put back for later: a kill during an attempt leaves a claim that runs out only after its lease.
  await eventually(async () => (await outbox())[0]?.erreur?.startsWith('451') === true);
  await killHard();
  // Taken while no server runs: written all the same, sent by the next one.
  expect(await step('comment', '30000002', '--text', 'Réponse de l’organisme.')).toBe(0);
  expect(await outbox()).toMatchObject([
    { numero: 30000001, etat: 'attente' },
    { numero: 30000002, etat: 'attente', tentatives: 0 },
  ]);

  smtp.refuseAll(undefined);
  await start();
  await eventually(async () => (await outbox()).every((mail) => mail.etat === 'envoye'));
  const sent = await outbox();
  expect(smtp.received).toHaveLength(2);
  expect(smtp.received.map((mail) => mail.to)).toEqual([[DEMO_CITIZEN.mail], [DEMO_CITIZEN.mail]]);
  expect(smtp.received.map((mail) => mail.headers.get('message-id')?.[0]).sort()).toEqual(
    sent.map((mail) => `<${mail.message_id}@karvane.example>`).sort(),
  );
}, 60_000);
