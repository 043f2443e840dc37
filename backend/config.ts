import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { OUT_OF_THE_BOX_PAYS_API_KEY, isPaysApiKey } from '../protocol';
import { isTimeZone } from './db/timeZone';
import { deliverableAddress } from './mailAddress';
import type { StageDelays } from './store/lateness';

export interface Config {
  host: string;
  port: number;
  /** Server processes sharing the port; 1 is a single process without a supervisor. */
  workers: number;
  dataDir: string;
  /** PostgreSQL's address (postgres://…) when the data live there; otherwise the embedded database in dataDir. */
  databaseUrl?: string;
  staticDir: string;
  paysApiKey: string;
  maxUploadBytes: number;
  corsOrigins: string[];
  /** Requests per minute and client on login.php and suivre.php; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Silence on a connection, while a request is read or between two, after which it is cut. */
  idleTimeoutMs: number;
  /** Longest time a whole request may take to arrive. */
  requestTimeoutMs: number;
  /** With PostgreSQL, how much of the uploads on their way into the database this process holds in memory; the rest waits in files. */
  uploadMemoryBytes: number;
  /** Complaints being received at once; the next one gets 503 before any file is opened. */
  maxUploadsInFlight: number;
  /** Complaints one client address may be sending at once. */
  maxUploadsPerClient: number;
  /** An upload that brings less than this over a rate window is cut; 0 turns the floor off. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Open connections; past it the oldest one without a request in progress is closed. */
  maxConnections: number;
  /** Longest time a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** How often attachments no complaint names are looked for, and how long unwritten they must be to go. */
  orphanSweepMs: number;
  /** How long uploads in flight may take to finish once the server is told to stop. */
  shutdownGraceMs: number;
  /** How long a write waits, off the event loop, for another process's lock on the database. */
  dbLockWaitMs: number;
  /** PostgreSQL connections of this process for short requests; uploads get half as many more of their own. */
  dbPoolSize: number;
  /** How long a start waits for a database that does not answer yet. */
  dbStartWaitMs: number;
  /** Addresses or networks of the proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy: string[];
  /** The zone the statistics count months in; absent, the one the database holds (the server's at its first start). */
  timeZone?: string;
  /** Days at each stage, in the order of STAGES, after which a complaint is late. */
  stageDelays: StageDelays;
  mail: MailConfig;
}

export interface MailConfig {
  /** smtp:// or smtps://, credentials included; without it, e-mails are written to DATA_DIR/outbox/. Never logged. */
  smtpUrl?: URL;
  from: { name: string; address: string };
  /** Quiet time after a step before its e-mail goes, so that steps in a row make one e-mail. */
  coalesceMs: number;
  /** Wait after the first temporary failure, doubled after each next one. */
  retryMs: number;
  /** Age after which an e-mail that still fails is given up. */
  maxAgeMs: number;
  /** Given as UNSUBSCRIBE_KEY, or else made once and kept in the database. */
  unsubscribeKey?: string;
  /** The address citizens reach the server at, for the unsubscribe link; by default the one it listens on (required on PostgreSQL). */
  publicUrl?: string;
  /** How often the outbox is looked at. */
  pollMs: number;
  /** The call centre's number, in digits, that a rejection tells the citizen to call. */
  callCentre: string;
}

export class ConfigError extends Error {}

const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8080',
  // Empty: the cores this process may use, at most DEFAULT_MOST_WORKERS.
  WORKERS: '',
  DATA_DIR: './data',
  DATABASE_URL: '',
  STATIC_DIR: 'dist',
  PAYS_API_KEY: OUT_OF_THE_BOX_PAYS_API_KEY,
  MAX_UPLOAD_BYTES: String(10 * 1024 * 1024),
  CORS_ORIGINS: '',
  RATE_LIMIT_PER_MINUTE: '30',
  IDLE_TIMEOUT_SECONDS: '30',
  // Empty: long enough for MAX_UPLOAD_BYTES at a slow mobile rate.
  REQUEST_TIMEOUT_SECONDS: '',
  UPLOAD_MEMORY_BYTES: String(64 * 1024 * 1024),
  MAX_UPLOADS_IN_FLIGHT: '200',
  MAX_UPLOADS_PER_CLIENT: '4',
  MIN_UPLOAD_BYTES_PER_SECOND: '1024',
  UPLOAD_RATE_WINDOW_SECONDS: '30',
  // Empty: from the process's limit on open files.
  MAX_CONNECTIONS: '',
  HEADERS_TIMEOUT_SECONDS: '10',
  ORPHAN_SWEEP_SECONDS: '600',
  SHUTDOWN_GRACE_SECONDS: '10',
  DB_LOCK_WAIT_MS: '2000',
  DB_POOL_SIZE: '10',
  DB_START_WAIT_SECONDS: '60',
  TRUST_PROXY: '',
  TIME_ZONE: '',
  SMTP_URL: '',
  MAIL_FROM: 'Karvane du citoyen <ne-pas-repondre@karvane.example>',
  MAIL_COALESCE_SECONDS: '120',
  MAIL_RETRY_SECONDS: '30',
  MAIL_MAX_AGE_HOURS: '48',
  UNSUBSCRIBE_KEY: '',
  PUBLIC_URL: '',
  CALL_CENTER_NUMBER: '80001234',
  DELAI_ATTENTE: '3',
  DELAI_TRAITEMENT: '15',
  DELAI_ORGANISME: '30',
} as const;

const MAIL_POLL_MS = 2_000;

// Past this many, more processes mostly add connections to the database and memory, not answers.
const DEFAULT_MOST_WORKERS = 8;
const MOST_WORKERS = 64;
// The setting of each stage's delay, in the order of STAGES; the last two end the processing.
const STAGE_DELAYS = ['DELAI_ATTENTE', 'DELAI_TRAITEMENT', 'DELAI_ORGANISME', undefined, undefined] as const;
const LONGEST_DELAY_DAYS = 3650;

/** 64 kbit/s, a phone on a poor connection. */
const SLOW_MOBILE_BYTES_PER_SECOND = 8_000;
const SHORTEST_REQUEST_TIMEOUT_SECONDS = 60;
// Node keeps time-outs in a signed 32-bit count of milliseconds.
const LONGEST_TIMEOUT_SECONDS = Math.floor(2 ** 31 / 1000) - 1;

// Standard streams, the database and its log, the hash lane's threads, watchers: descriptors that are
// not connections.
const RESERVED_DESCRIPTORS = 64;
const FEWEST_CONNECTIONS = 16;

type Env = Partial<Record<string, string>>;

/** The process's limit on open files, as Linux reports it; undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

// Each connection holds its socket and at most one file (an attachment arriving, a file of the app
// being sent): two descriptors each keep the whole within the limit.
function connectionsWithin(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 10_000;
  const connections = Math.floor((fileLimit - RESERVED_DESCRIPTORS) / 2);
  if (connections < FEWEST_CONNECTIONS) {
    throw new ConfigError(
      `la limite de fichiers ouverts (${fileLimit}) laisse place à moins de ${FEWEST_CONNECTIONS} connexions : relevez-la (ulimit -n) ou donnez MAX_CONNECTIONS`,
    );
  }
  return connections;
}

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} doit être un nombre entier de ${min} à ${max}, pas « ${text} »`);
  }
  return Number(text);
}

function databaseUrl(text: string): string | undefined {
  if (text === '') return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  // The address may hold a password: it is never repeated.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new ConfigError('DATABASE_URL doit être une adresse postgres://utilisateur:motdepasse@hote:port/base');
  return text;
}

/** A comma-separated list, each item trimmed, empty ones left out. */
function commaList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function proxies(text: string): string[] {
  const list = commaList(text);
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const longest = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (bits !== undefined && (!/^[0-9]+$/.test(bits) || Number(bits) > longest))) {
      throw new ConfigError(`TRUST_PROXY contient « ${item} », qui n'est ni une adresse ni un réseau tel que 10.0.0.5 ou 10.0.0.0/8`);
    }
  }
  return list;
}

function urlOf(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function origins(text: string): string[] {
  const list = commaList(text);
  for (const item of list) {
    if (urlOf(item)?.origin !== item) {
      throw new ConfigError(`CORS_ORIGINS contient « ${item} », qui n'est pas une origine telle que http://localhost:5173`);
    }
  }
  return list;
}

// The value is never repeated in a message: it may hold a password.
function smtpUrl(text: string): URL | undefined {
  if (text === '') return undefined;
  const url = urlOf(text);
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '' || url.pathname.replace(/^\/$/, '') !== '') {
    throw new ConfigError('SMTP_URL doit être smtp://[utilisateur:motdepasse@]hote[:port] ou smtps://…, sans rien après le port');
  }
  return url;
}

function mailFrom(text: string): MailConfig['from'] {
  const parts = /^(?:([^<>]*?)\s*<([^<>]+)>|([^<>\s]+))$/.exec(text);
  const address = parts && deliverableAddress(parts[2] ?? parts[3]);
  const name = parts?.[1] ?? '';
  if (!address || /[\p{C}"\\]/u.test(name)) {
    throw new ConfigError(
      `MAIL_FROM doit être une adresse telle que « Karvane du citoyen <ne-pas-repondre@agence.example> », pas « ${text} »`,
    );
  }
  return { name, address };
}

function callCentre(text: string): string {
  if (!/^[0-9]{1,15}$/.test(text)) {
    throw new ConfigError(`CALL_CENTER_NUMBER doit être un numéro de téléphone en chiffres seuls, tel que 80001234, pas « ${text} »`);
  }
  return text;
}

function publicUrl(text: string): string | undefined {
  if (text === '') return undefined;
  const url = urlOf(text);
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(`PUBLIC_URL doit être l'adresse du serveur telle que https://karvane.agence.example, pas « ${text} »`);
  }
  return url.href.replace(/\/$/, '');
}

/** The folder with symbolic links resolved as far as it exists, so that no link hides one folder in the other. */
function realFolder(dir: string): string {
  const missing: string[] = [];
  let existing = dir;
  while (!existsSync(existing) && path.dirname(existing) !== existing) {
    missing.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  return path.join(realpathSync(existing), ...missing);
}

function isWithin(dir: string, folder: string): boolean {
  const relative = path.relative(folder, dir);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

// Whatever lies in the static folder is served: the database and the attachments must not.
function checkFoldersApart(dataDir: string, staticDir: string): void {
  const [data, served] = [realFolder(dataDir), realFolder(staticDir)];
  if (isWithin(data, served) || isWithin(served, data)) {
    throw new ConfigError(
      `DATA_DIR (${dataDir}) et STATIC_DIR (${staticDir}) ne doivent pas être l'un dans l'autre : ` +
        'la base de données et les pièces jointes seraient servies à tout le monde. Choisissez deux dossiers distincts.',
    );
  }
}

function readMailConfig(value: (name: keyof typeof DEFAULTS) => string): MailConfig {
  const unsubscribeKey = value('UNSUBSCRIBE_KEY') || undefined;
  if (unsubscribeKey !== undefined && unsubscribeKey.length < 32) {
    throw new ConfigError(
      'UNSUBSCRIBE_KEY doit compter 32 caractères ou plus (ou être retiré : une clé est alors faite et gardée dans la base)',
    );
  }
  return {
    smtpUrl: smtpUrl(value('SMTP_URL')),
    from: mailFrom(value('MAIL_FROM')),
    coalesceMs: integer('MAIL_COALESCE_SECONDS', value('MAIL_COALESCE_SECONDS'), 0, 24 * 3600) * 1000,
    retryMs: integer('MAIL_RETRY_SECONDS', value('MAIL_RETRY_SECONDS'), 1, 24 * 3600) * 1000,
    maxAgeMs: integer('MAIL_MAX_AGE_HOURS', value('MAIL_MAX_AGE_HOURS'), 1, 24 * 365) * 3600 * 1000,
    unsubscribeKey,
    publicUrl: publicUrl(value('PUBLIC_URL')),
    pollMs: MAIL_POLL_MS,
    callCentre: callCentre(value('CALL_CENTER_NUMBER')),
  };
}

export function readConfig(env: Env = process.env, cwd = process.cwd(), fileLimit = openFileLimit()): Config {
  const value = (name: keyof typeof DEFAULTS): string => {
    const given = env[name];
    if (given === undefined) return DEFAULTS[name];
    // An empty value is a slip (a variable written and never filled), not a wish for the default.
    if (given.trim() === '')
      throw new ConfigError(`${name} est vide : donnez-lui une valeur, ou retirez-le pour garder sa valeur par défaut`);
    return given.trim();
  };
  const paysApiKey = value('PAYS_API_KEY');
  if (!isPaysApiKey(paysApiKey)) {
    throw new ConfigError('PAYS_API_KEY doit compter 32 caractères hexadécimaux en minuscules');
  }
  const timeZone = value('TIME_ZONE') || undefined;
  if (timeZone !== undefined && !isTimeZone(timeZone)) {
    throw new ConfigError(`TIME_ZONE doit être un fuseau horaire tel que Africa/Abidjan ou Europe/Paris, pas « ${timeZone} »`);
  }
  const dataDir = path.resolve(cwd, value('DATA_DIR'));
  const staticDir = path.resolve(cwd, value('STATIC_DIR'));
  checkFoldersApart(dataDir, staticDir);
  const maxUploadBytes = integer('MAX_UPLOAD_BYTES', value('MAX_UPLOAD_BYTES'), 1, Number.MAX_SAFE_INTEGER);
  const slowUploadSeconds = Math.ceil(maxUploadBytes / SLOW_MOBILE_BYTES_PER_SECOND);
  const requestTimeoutSeconds = value('REQUEST_TIMEOUT_SECONDS')
    ? integer('REQUEST_TIMEOUT_SECONDS', value('REQUEST_TIMEOUT_SECONDS'), 1, LONGEST_TIMEOUT_SECONDS)
    : Math.min(LONGEST_TIMEOUT_SECONDS, Math.max(SHORTEST_REQUEST_TIMEOUT_SECONDS, slowUploadSeconds));
  const seconds = (name: keyof typeof DEFAULTS, min = 1) => integer(name, value(name), min, LONGEST_TIMEOUT_SECONDS) * 1000;
  const idleTimeoutMs = seconds('IDLE_TIMEOUT_SECONDS');
  const orphanSweepMs = seconds('ORPHAN_SWEEP_SECONDS');
  // An upload in another process may be silent this long before it is cut: its file is not an orphan yet.
  if (orphanSweepMs <= idleTimeoutMs) {
    throw new ConfigError(`ORPHAN_SWEEP_SECONDS doit dépasser IDLE_TIMEOUT_SECONDS (${idleTimeoutMs / 1000})`);
  }
  const requestTimeoutMs = requestTimeoutSeconds * 1000;
  return {
    host: value('HOST'),
    port: integer('PORT', value('PORT'), 0, 65535),
    workers: value('WORKERS')
      ? integer('WORKERS', value('WORKERS'), 1, MOST_WORKERS)
      : Math.min(DEFAULT_MOST_WORKERS, availableParallelism()),
    dataDir,
    databaseUrl: databaseUrl(value('DATABASE_URL')),
    staticDir,
    paysApiKey,
    maxUploadBytes,
    corsOrigins: origins(value('CORS_ORIGINS')),
    rateLimitPerMinute: integer('RATE_LIMIT_PER_MINUTE', value('RATE_LIMIT_PER_MINUTE'), 0, Number.MAX_SAFE_INTEGER),
    idleTimeoutMs,
    requestTimeoutMs,
    uploadMemoryBytes: integer('UPLOAD_MEMORY_BYTES', value('UPLOAD_MEMORY_BYTES'), 0, Number.MAX_SAFE_INTEGER),
    maxUploadsInFlight: integer('MAX_UPLOADS_IN_FLIGHT', value('MAX_UPLOADS_IN_FLIGHT'), 1, 100_000),
    maxUploadsPerClient: integer('MAX_UPLOADS_PER_CLIENT', value('MAX_UPLOADS_PER_CLIENT'), 1, 100_000),
    minUploadBytesPerSecond: integer('MIN_UPLOAD_BYTES_PER_SECOND', value('MIN_UPLOAD_BYTES_PER_SECOND'), 0, Number.MAX_SAFE_INTEGER),
    uploadRateWindowMs: seconds('UPLOAD_RATE_WINDOW_SECONDS'),
    maxConnections: value('MAX_CONNECTIONS')
      ? integer('MAX_CONNECTIONS', value('MAX_CONNECTIONS'), 1, 1_000_000)
      : connectionsWithin(fileLimit),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS'),
    orphanSweepMs,
    shutdownGraceMs: seconds('SHUTDOWN_GRACE_SECONDS', 0),
    dbLockWaitMs: integer('DB_LOCK_WAIT_MS', value('DB_LOCK_WAIT_MS'), 0, 60_000),
    dbPoolSize: integer('DB_POOL_SIZE', value('DB_POOL_SIZE'), 2, 1000),
    dbStartWaitMs: seconds('DB_START_WAIT_SECONDS', 0),
    trustProxy: proxies(value('TRUST_PROXY')),
    ...(timeZone === undefined ? {} : { timeZone }),
    stageDelays: STAGE_DELAYS.map((name) => (name ? integer(name, value(name), 1, LONGEST_DELAY_DAYS) : undefined)),
    mail: readMailConfig(value),
  };
}

/** What serving asks beyond the settings' own checks; the agent's commands need none of it. */
export function checkServingConfig(config: Config): void {
  // Behind a balancer, a link to the address one instance listens on reaches that instance alone.
  if (config.databaseUrl !== undefined && config.mail.publicUrl === undefined) {
    throw new ConfigError(
      "PUBLIC_URL est requis avec DATABASE_URL : donnez l'adresse où les citoyens joignent le service (https://karvane.agence.example), celle des liens des e-mails",
    );
  }
}
