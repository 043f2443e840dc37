import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase, openSqlite } from '../../backend/store/database';
import { DEMO_CITIZEN } from '../../backend/store/seedDemo';
import { COMMAND_LINE } from '../../backend/store/processing';
import { createStaff } from '../../backend/store/staff';
import { consoleClient, type ConsoleClient } from '../../backend/testing/consoleClient';
import { FORM_CONTENT_TYPE, PATHS } from '../../protocol';
import { ROOT, stopChild } from './children';
import { citizenOf, FIRST_NUMBER, growComplaints } from './growthData';
import type { GrowthServerMessage } from './growthServer';
import { median } from './table';

export const GROWTH_SIZES = [1_000, 100_000, 1_000_000];
export const SAMPLES = 30;
const WARM_UP = 5;
const STAFF = { login: 'mesure', name: 'Agent de MESURE', password: 'mot de passe de la mesure' };
const FORM = { 'content-type': FORM_CONTENT_TYPE };
const TRACKED = 7;

interface Probes {
  client: ConsoleClient;
  base: string;
  nextNumero: () => number;
}

async function expectOk(answer: Response | { status: number }, name: string): Promise<void> {
  if ('body' in answer) await answer.arrayBuffer();
  if (answer.status >= 300 && answer.status !== 303) throw new Error(`${name} answered ${answer.status}`);
}

/** Until the first bytes of a download arrive, its header and first rows; the rest is left unread. */
async function firstByte({ client, base }: Probes, pathname: string): Promise<{ status: number }> {
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const response = await fetch(base + pathname, { headers: { cookie } });
  const reader = response.body?.getReader();
  const first = await reader?.read();
  await reader?.cancel();
  return { status: first?.value instanceof Uint8Array && first.value.length > 0 ? response.status : 500 };
}

/** The requests measured at every size, by the name the table gives them. */
export const PROBES: Record<string, (probes: Probes) => Promise<Response | { status: number }>> = {
  'statistic-mob.php': ({ base }) => fetch(base + PATHS.statisticsPage),
  'login.php': ({ base }) =>
    fetch(base + PATHS.login, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }),
    }),
  'suivre.php': ({ base }) =>
    fetch(base + PATHS.suivre, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ flag: '2', email: citizenOf(TRACKED).mail, codereclamation: String(FIRST_NUMBER + TRACKED) }),
    }),
  'insertion_reclamation.php, 4 KiB file': ({ base, nextNumero }) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({
      code: 'null',
      numero: String(nextNumero()),
      institution: '3',
      localisation: '5',
      message: 'Mesure.',
    })) {
      form.append(name, value);
    }
    form.append('fichier', new Blob([new Uint8Array(4096)]), 'piece.bin');
    return fetch(base + PATHS.insertionReclamation, { method: 'POST', body: form });
  },
  'console: first queue page': ({ client }) => client.get('/agence/'),
  // No rejected complaint of that ministry: the worst case, which reads all of the ministry's index entries.
  'console: filtered page, stage and ministry with nothing in common': ({ client }) => client.get('/agence/?stade=rejetee&ministere=3'),
  // A tenth of the complaints: the count stops past 10 000.
  'console: filtered count, a ministry': ({ client }) => client.get('/agence/?ministere=3'),
  // One in 120 is rejected and of that commune: the count walks all of the commune's index entries.
  'console: filtered count, stage and commune that rarely meet': ({ client }) => client.get('/agence/?stade=rejetee&commune=5'),
  // Most waiting complaints are late: past the counts' bound, walked in the queue's order.
  'console: late complaints, oldest first': ({ client }) => client.get('/agence/?retard=oui&ordre=anciennes'),
  'console: late complaints of a ministry': ({ client }) => client.get('/agence/?retard=oui&ministere=3'),
  'console: complaint page': ({ client }) => client.get(`/agence/reclamations/${FIRST_NUMBER + TRACKED}`),
  'console: CSV export, first byte': (probes) => firstByte(probes, '/agence/export'),
  'console: CSV export, first byte, stage and ministry with nothing in common': (probes) =>
    firstByte(probes, '/agence/export?stade=rejetee&ministere=3'),
};

export type ProbeName = keyof typeof PROBES;

export interface GrowthMeasure {
  size: number;
  /** Median milliseconds per request, by probe. */
  medians: Record<ProbeName, number>;
  longestDelayMs: number;
}

function startServer(env: Record<string, string>, logFile: string): Promise<{ child: ChildProcess; url: string }> {
  const log = openSync(logFile, 'w');
  const child = fork(path.join(ROOT, 'scripts/bench/growthServer.ts'), [], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, log, 'ipc'],
  });
  closeSync(log);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the growth server exited with ${code}, see ${logFile}`)));
    child.on('message', (message: GrowthServerMessage) => {
      if ('ready' in message) resolve({ child, url: message.ready });
    });
  });
}

function longestDelay(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const listener = (message: GrowthServerMessage) => {
      if (!('longestDelayMs' in message)) return;
      child.off('message', listener);
      resolve(message.longestDelayMs);
    };
    child.on('message', listener);
    child.send('report');
  });
}

async function timed(send: () => Promise<Response | { status: number }>, name: string): Promise<number> {
  const started = performance.now();
  await expectOk(await send(), name);
  return performance.now() - started;
}

/**
 * Grows one database from 1,000 to 1,000,000 complaints and, at each size, times every probe from a
 * fresh backend process, which reports the longest its event loop was held meanwhile.
 */
export async function measureGrowth(work: string, logFile: (name: string) => string): Promise<GrowthMeasure[]> {
  const dataDir = path.join(work, 'growth-data');
  const staticDir = path.join(work, 'growth-static');
  await mkdir(staticDir, { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>mesure</title>');
  let numero = 90_000_000;
  const measures: GrowthMeasure[] = [];
  for (const size of GROWTH_SIZES) {
    await (await openDatabase({ dataDir })).close();
    const db = openSqlite(dataDir);
    try {
      growComplaints(db.raw, size);
      const staff = createStaff(db);
      if (!(await staff.find(STAFF.login))) await staff.add({ ...STAFF, role: 'agent' }, COMMAND_LINE);
    } finally {
      await db.close();
    }
    const env = { DATA_DIR: dataDir, STATIC_DIR: staticDir, RATE_LIMIT_PER_MINUTE: '0' };
    const { child, url } = await startServer(env, logFile(`growth-${size}`));
    try {
      const client = consoleClient(url);
      await client.signIn(STAFF.login, STAFF.password);
      const probes = { client, base: url, nextNumero: () => numero++ };
      for (const [name, send] of Object.entries(PROBES)) {
        for (let run = 0; run < WARM_UP; run += 1) await timed(() => send(probes), name);
      }
      child.send('reset');
      const medians = {} as Record<ProbeName, number>;
      for (const [name, send] of Object.entries(PROBES)) {
        const times: number[] = [];
        for (let run = 0; run < SAMPLES; run += 1) times.push(await timed(() => send(probes), name));
        medians[name] = median(times);
      }
      measures.push({ size, medians, longestDelayMs: await longestDelay(child) });
    } finally {
      await stopChild(child);
    }
  }
  return measures;
}
