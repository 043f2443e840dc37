import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { databasePath } from '../store/database';
import { addStaffMember, consoleClient, formToken } from '../testing/consoleClient';
import { CITIZEN, complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LOCK_WAIT_MS = 400;

/** Another process that takes the database's write lock and keeps it until told to let go. */
async function holdWriteLock(file: string): Promise<{ release: () => Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const holder: ChildProcess = spawn(process.execPath, ['-e', script, file], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  await once(holder.stdout!, 'data');
  return {
    async release() {
      holder.stdin!.write('\n');
      await once(holder, 'exit');
    },
  };
}

/** The longest the event loop was held up while `work` ran, in milliseconds. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  try {
    await work();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

let backend: TestBackend;
let citizenId: string;
let lock: { release: () => Promise<void> } | undefined;
beforeAll(async () => {
  backend = await startBackend({ dbLockWaitMs: LOCK_WAIT_MS });
  citizenId = await registerCitizen(backend);
});
afterEach(async () => {
  await lock?.release();
  lock = undefined;
});
afterAll(() => backend.close());

const signUp = (tel: string) => backend.post(PATHS.ajoutdata, { ...CITIZEN, tel, mail: `${tel}@test.example` });

describe('while another process holds the database write lock', () => {
  it('refuses sign-ups and complaints with a French 503 once the wait is over, the event loop free meanwhile', async () => {
    lock = await holdWriteLock(databasePath(backend.dataDir));
    let answers: Awaited<ReturnType<typeof signUp>>[] = [];
    const stall = await longestStall(async () => {
      answers = await Promise.all([
        signUp('0555100001'),
        backend.sendComplaint(complaintFields(citizenId, '83000001'), { name: 'piece.txt', content: 'contenu' }),
      ]);
    });
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(answer.body).toEqual({ error: expect.stringMatching(/^Base de données occupée/) });
    }
    expect(stall).toBeLessThan(LOCK_WAIT_MS / 2);
    expect(await backend.attachments()).toEqual([]);
  });

  it('keeps answering reads: logins, lookups and lists', async () => {
    lock = await holdWriteLock(databasePath(backend.dataDir));
    const login = await backend.post(PATHS.login, { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
    expect(login.body).toMatchObject({ value: 1, id: citizenId });
    expect((await backend.post(PATHS.listeCommune)).status).toBe(200);
  });

  it('stores a sign-up that waited for a lock let go within the wait', async () => {
    lock = await holdWriteLock(databasePath(backend.dataDir));
    const answer = signUp('0555100002');
    await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MS / 4));
    await lock.release();
    lock = undefined;
    expect((await answer).status).toBe(200);
  });
});

describe('the console, while another process holds the database write lock', () => {
  it('shows its pages, and answers a processing step with a French 503 page once the wait is over', async () => {
    const numero = '83000002';
    expect((await backend.sendComplaint(complaintFields(citizenId, numero))).status).toBe(201);
    await addStaffMember(backend.dataDir, 'verrou', 'Vera ROUX', 'un mot de passe assez long');
    const client = consoleClient(backend.url);
    expect((await client.signIn('verrou', 'un mot de passe assez long')).status).toBe(303);

    lock = await holdWriteLock(databasePath(backend.dataDir));
    expect((await client.get(`/agence/reclamations/${numero}`)).status).toBe(200);
    const step = await client.submit(`/agence/reclamations/${numero}`, `/agence/reclamations/${numero}/take`, { date: '2026-03-05' });
    expect(step.status).toBe(503);
    expect(Number(step.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(step.text).toContain('Base de données occupée');
  });
});

describe('the staff administration, while another process holds the database write lock', () => {
  it('carries out an act on an account once the lock is let go within the wait, and exports the queue meanwhile', async () => {
    const password = 'un mot de passe assez long';
    await addStaffMember(backend.dataDir, 'cheffe', 'Ama CHEFFE', password, { admin: true });
    await addStaffMember(backend.dataDir, 'cible', 'Ola CIBLE', password);
    const admin = consoleClient(backend.url);
    expect((await admin.signIn('cheffe', password)).status).toBe(303);
    const token = formToken((await admin.get('/agence/personnel')).text);

    lock = await holdWriteLock(databasePath(backend.dataDir));
    expect((await admin.get('/agence/export')).status).toBe(200);
    const disabling = admin.post('/agence/personnel/cible/desactiver', { jeton: token, suite: 'confirmer' });
    await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MS / 4));
    await lock.release();
    lock = undefined;
    expect((await disabling).status).toBe(303);
    expect(backend.db().prepare('SELECT actif FROM agent WHERE login = ?').get('cible')).toEqual({ actif: 0 });
  });
});
