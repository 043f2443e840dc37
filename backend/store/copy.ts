import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileChunks, insertChunks } from './attachments';
import type { Queryable, SqlValue } from '../db/engine';
import { migrate } from '../db/migrations';
import { postgresEngine } from '../db/postgres';

/** The tables an agency's data live in, each after those it refers to; the counts follow from the complaints. */
const TABLES = [
  'reglage',
  'fuseau_decalage',
  'ministere',
  'direction',
  'theme',
  'commune',
  'citoyen',
  'agent',
  'session_agent',
  'acte_compte',
  'reclamation',
  'etape',
  'etape_changement',
  'courriel',
] as const;
const COUNT_TABLES = ['compte_par_stade', 'compte_par_ministere', 'compte_par_mois'] as const;
const IDENTITY_TABLES = ['citoyen', 'agent', 'acte_compte', 'etape', 'courriel'] as const;
// PostgreSQL binds at most 65,535 values in one statement.
const VALUES_PER_STATEMENT = 30_000;

export class CopyRefused extends Error {}

export interface CopyProgress {
  (line: string): void;
}

export interface CopyReport {
  rows: Record<string, number>;
  attachments: number;
  attachmentBytes: number;
}

/** The columns of a SQLite table that hold data, the computed stage left out. */
function columnsOf(source: Database.Database, table: string): string[] {
  const columns = source.pragma(`table_xinfo(${table})`) as { name: string; hidden: number }[];
  return columns.filter((column) => column.hidden === 0).map((column) => column.name);
}

async function copyRows(source: Database.Database, tx: Queryable, table: string): Promise<number> {
  const columns = columnsOf(source, table);
  const perStatement = Math.max(1, Math.min(1000, Math.floor(VALUES_PER_STATEMENT / columns.length)));
  const row = `(${columns.map(() => '?').join(', ')})`;
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => row).join(', ')}`, batch.flat() as SqlValue[]);
    copied += batch.length;
    batch = [];
  };
  // Read a row at a time: a million complaints never sit in memory at once.
  for (const values of source
    .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
    .raw()
    .iterate() as Iterable<unknown[]>) {
    batch.push(values);
    if (batch.length === perStatement) await flush();
  }
  await flush();
  return copied;
}

async function* digested(chunks: AsyncIterable<Buffer>, hash: ReturnType<typeof createHash>): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) {
    hash.update(chunk);
    yield chunk;
  }
}

/** Copies every attachment file into the database, checking each against its recorded size and, once stored, its digest. */
async function copyAttachments(
  source: Database.Database,
  tx: Queryable,
  dir: string,
  progress: CopyProgress,
): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  const rows = source
    .prepare('SELECT numero, piece_fichier, piece_taille FROM reclamation WHERE piece_fichier IS NOT NULL ORDER BY numero')
    .iterate() as Iterable<{ numero: number; piece_fichier: string; piece_taille: number }>;
  for (const { numero, piece_fichier: storedName, piece_taille: size } of rows) {
    const file = path.join(dir, storedName);
    if (!existsSync(file)) throw new CopyRefused(`la pièce jointe de la réclamation ${numero} manque dans ${dir}`);
    const hash = createHash('sha256');
    await insertChunks(tx, storedName, digested(fileChunks(file), hash));
    const stored = await tx.get<{ taille: number; empreinte: string }>(
      `SELECT COALESCE(SUM(length(octets)), 0) AS taille, encode(sha256(string_agg(octets, ''::bytea ORDER BY rang)), 'hex') AS empreinte
       FROM piece_morceau WHERE fichier = ?`,
      [storedName],
    );
    if (stored!.taille !== size || stored!.empreinte !== hash.digest('hex')) {
      throw new CopyRefused(`la pièce jointe de la réclamation ${numero} diffère après copie (${stored!.taille} octets pour ${size})`);
    }
    count += 1;
    bytes += size;
    if (count % 1000 === 0) progress(`  ${count} pièces jointes copiées et vérifiées…`);
  }
  return { count, bytes };
}

async function sameCounts(source: Database.Database, tx: Queryable): Promise<void> {
  for (const table of TABLES) {
    const expected = (source.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const found = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    if (found !== expected) throw new CopyRefused(`${table} : ${found} lignes copiées pour ${expected}`);
  }
  // The target's triggers counted the complaints as they came: their counts must be the source's.
  for (const table of COUNT_TABLES) {
    const [key] = columnsOf(source, table);
    const query = `SELECT ${key}, SUM(nombre) AS nombre FROM ${table} GROUP BY ${key} HAVING SUM(nombre) <> 0 ORDER BY ${key}`;
    const mine = JSON.stringify(source.prepare(query).raw().all());
    const theirs = JSON.stringify((await tx.all<Record<string, unknown>>(query)).map(Object.values));
    if (mine !== theirs) throw new CopyRefused(`les comptes de ${table} diffèrent après copie`);
  }
}

/**
 * Copies an embedded database and its attachments folder into an empty PostgreSQL database, in one
 * transaction: the schema, every row, every attachment in chunks; then checks the row counts, the
 * statistics' counts and each attachment's SHA-256 before committing. Any difference leaves the
 * target as empty as it was.
 */
export async function copyToPostgres(
  source: Database.Database,
  attachmentsDir: string,
  url: string,
  progress: CopyProgress,
): Promise<CopyReport> {
  const target = postgresEngine({ url, poolSize: 1 });
  try {
    return await target.transaction(async (tx) => {
      const tables = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = current_schema()');
      if (tables!.n > 0) throw new CopyRefused("la base cible n'est pas vide : donnez l'adresse d'une base qui vient d'être créée");
      await migrate(tx);
      const rows: Record<string, number> = {};
      for (const table of TABLES) {
        rows[table] = await copyRows(source, tx, table);
        progress(`  ${table} : ${rows[table]} lignes`);
      }
      for (const table of IDENTITY_TABLES) {
        await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`);
      }
      const { count, bytes } = await copyAttachments(source, tx, attachmentsDir, progress);
      await sameCounts(source, tx);
      return { rows, attachments: count, attachmentBytes: bytes };
    });
  } finally {
    await target.close();
  }
}

export interface BackupReport {
  pages: number;
  complaints: number;
}

/**
 * A consistent copy of the embedded database in `file`, made with SQLite's online backup while the
 * server goes on writing, then opened and checked whole. The attachments folder is not in it.
 */
export async function backupSqlite(source: Database.Database, file: string): Promise<BackupReport> {
  if (existsSync(file)) throw new CopyRefused(`${file} existe déjà : choisissez un fichier nouveau`);
  const { totalPages } = await source.backup(file);
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new CopyRefused(`la copie ${file} est abîmée : ${String(integrity)}`);
    const complaints = (copy.prepare('SELECT COUNT(*) AS n FROM reclamation').get() as { n: number }).n;
    return { pages: totalPages, complaints };
  } finally {
    copy.close();
  }
}
