import Database from 'better-sqlite3';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createBackend } from '../app';
import { readConfig, type Config, type MailConfig } from '../config';
import { buffer } from 'node:stream/consumers';
import { attachmentStore, attachmentsDir, databasePath, receptionDir, type DatabasePlace } from '../store/database';
import type { Engine, EngineKind } from '../db/engine';
import { connectTo, newDatabasePlace, testEngine } from './engines';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const TEST_API_KEY = '0123456789abcdef0123456789abcdef';

export interface Answer {
  status: number;
  type: string | null;
  headers: Record<string, string>;
  body: any;
  text: string;
}

export interface Upload {
  name: string;
  content: string | Uint8Array<ArrayBuffer>;
}

function answer(status: number, headers: Record<string, string>, text: string): Answer {
  const type = headers['content-type'] ?? null;
  return { status, type, headers, text, body: type?.startsWith('application/json') ? JSON.parse(text) : text };
}

async function answerOf(response: Response): Promise<Answer> {
  return answer(response.status, Object.fromEntries(response.headers), await response.text());
}

/** A form POST from the client address given: any 127.x.y.z reaches a listener on 127.0.0.1. */
export function postFrom(url: string, localAddress: string, fields: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': FORM_TYPE } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(answer(response.statusCode ?? 0, response.headers as Record<string, string>, text)));
      },
    );
    request.on('error', reject);
    request.end(new URLSearchParams(fields).toString());
  });
}

export interface BackendOverrides extends Partial<Omit<Config, 'mail'>> {
  mail?: Partial<MailConfig>;
  /** The engine of a new database; the test project's unless told. */
  engine?: EngineKind;
}

/**
 * A backend on a free port, on a new database of the engine given; with `dataDir` (and
 * `databaseUrl`) given, on that database instead, which outlives the backend's close.
 */
export async function startBackend({ engine = testEngine(), ...overrides }: BackendOverrides = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'karvane-backend-'));
  const dataDir = overrides.dataDir ?? path.join(root, 'data');
  const place: DatabasePlace =
    engine === 'sqlite'
      ? { dataDir }
      : { dataDir, databaseUrl: overrides.databaseUrl ?? (await newDatabasePlace(engine, dataDir)).databaseUrl };
  const staticDir = path.join(root, 'static');
  await mkdir(staticDir);
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Karvane test</title>');
  const logs: string[] = [];
  const config: Config = {
    host: '127.0.0.1',
    port: 0,
    workers: 1,
    staticDir,
    paysApiKey: TEST_API_KEY,
    maxUploadBytes: 64 * 1024,
    corsOrigins: [],
    rateLimitPerMinute: 0,
    idleTimeoutMs: 30_000,
    requestTimeoutMs: 60_000,
    uploadMemoryBytes: 64 * 1024 * 1024,
    maxUploadsInFlight: 200,
    maxUploadsPerClient: 200,
    minUploadBytesPerSecond: 0,
    uploadRateWindowMs: 30_000,
    maxConnections: 10_000,
    headersTimeoutMs: 10_000,
    orphanSweepMs: 600_000,
    shutdownGraceMs: 1000,
    dbLockWaitMs: 2000,
    dbPoolSize: 10,
    dbStartWaitMs: 0,
    trustProxy: [],
    stageDelays: readConfig({}).stageDelays,
    ...overrides,
    ...place,
    mail: { ...readConfig({}).mail, pollMs: 50, ...overrides.mail },
  };
  const app = await createBackend(config, { logger: { level: 'info', stream: { write: (line: string) => logs.push(line) } } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let db: Database.Database | undefined;
  let sql: Engine | undefined;
  const backend = {
    url,
    dataDir,
    engine,
    /** Where its data live, to start another backend on them. */
    place,
    /** The folder an upload's file is written to: the attachments' own on SQLite, where it waits for its transaction on PostgreSQL. */
    uploadsDir: engine === 'sqlite' ? attachmentsDir(dataDir) : receptionDir(dataDir),
    logs,
    /** Every route's method and path, as the router holds them. */
    routes: () => app.printRoutes({ commonPrefix: false }),
    /** The stored names of every attachment kept, and of any file an upload left on the way. */
    async attachments(): Promise<string[]> {
      if (engine === 'sqlite') return readdir(attachmentsDir(dataDir));
      const stored = await backend.sql().all<{ fichier: string }>('SELECT DISTINCT fichier FROM piece_morceau ORDER BY fichier');
      return [...stored.map((row) => row.fichier), ...(await readdir(receptionDir(dataDir)))];
    },
    /** The bytes of a stored attachment, wherever its engine keeps them. */
    async storedFile(storedName: string): Promise<Buffer | undefined> {
      const file = await attachmentStore(backend.sql(), dataDir).open(storedName);
      return file && buffer(file.content);
    },
    /** A connection of the test's own, as another process would have. */
    db: () => (db ??= new Database(databasePath(dataDir))),
    /** The same, on either engine. */
    sql: () => (sql ??= connectTo(place)),

    async request(pathname: string, init: RequestInit = {}): Promise<Answer> {
      return answerOf(await fetch(url + pathname, init));
    },

    /** The same form POST as `post`, sent from another client address. */
    postFrom(clientAddress: string, pathname: string, fields: Record<string, string>): Promise<Answer> {
      return postFrom(url + pathname, clientAddress, fields);
    },

    post(pathname: string, fields: Record<string, string> = {}, contentType = FORM_TYPE): Promise<Answer> {
      return backend.request(pathname, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new URLSearchParams(fields).toString(),
      });
    },

    sendComplaint(fields: Record<string, string>, file?: Upload): Promise<Answer> {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      if (file) form.append('fichier', new Blob([file.content], { type: 'application/octet-stream' }), file.name);
      return backend.request('/mobile/insertion_reclamation.php', { method: 'POST', body: form });
    },

    async close(): Promise<void> {
      db?.close();
      await sql?.close();
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return backend;
}

export type TestBackend = Awaited<ReturnType<typeof startBackend>>;

export const CITIZEN = {
  nom: 'OKANDE',
  prenoms: 'Sefa Marion',
  tel: '0555009876',
  mail: 'sefa.okande@test.example',
  tranchage: '36-45 ans',
  genre: 'Feminin',
  nation: 'SN',
};

/** Registers CITIZEN (or a variant) and logs in: answers the citizen's id. */
export async function registerCitizen(backend: TestBackend, changes: Partial<typeof CITIZEN> = {}): Promise<string> {
  const citizen = { ...CITIZEN, ...changes };
  await backend.post('/mobile/ajoutdata.php', citizen);
  const login = await backend.post('/mobile/login.php', { flag: '1', e_mail: citizen.mail, contact: citizen.tel });
  return login.body.id;
}

export function complaintFields(code: string, numero: string, changes: Record<string, string> = {}): Record<string, string> {
  return {
    code,
    numero,
    theme: '111',
    institution: '1',
    localisation: '4',
    service: '12',
    message: 'Attente trop longue au guichet.',
    indicatif: 'SN',
    ...changes,
  };
}

export function track(backend: TestBackend, numero: string, email = CITIZEN.mail): Promise<Answer> {
  return backend.post('/mobile/suivre.php', { flag: '2', email, codereclamation: numero });
}

/** `base` with `changes` applied, a change to undefined leaving the field out. */
export function fieldsWith(base: Record<string, string>, changes: Record<string, string | undefined>): Record<string, string> {
  const merged: Record<string, string | undefined> = { ...base, ...changes };
  return Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
