import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStatistics } from './statistics';
import { connectTo, newDatabasePlace, testEngine } from '../testing/engines';
import { recountStatistics } from '../testing/recount';
import { openDatabase, openSqlite, type DatabasePlace } from './database';
import type { Engine, Queryable } from '../db/engine';
import { migrate, SCHEMA_VERSION } from '../db/migrations';
import { seedCatalog } from './seedCatalog';
import { DEMO_CITIZEN } from './seedDemo';
import { storedTimeZone } from '../db/timeZone';

const count = async (db: Queryable, table: string) => (await db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`))!.count;

async function versionOf(db: Engine): Promise<number> {
  return db.kind === 'sqlite'
    ? (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version
    : (await db.get<{ version: number }>('SELECT version FROM version_schema'))!.version;
}

const engine = testEngine();

describe('the database', () => {
  let dataDir: string;
  let place: DatabasePlace;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-db-'));
    place = await newDatabasePlace(engine, dataDir);
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('is created with the latest schema version and the demo data', async () => {
    const db = await openDatabase(place);
    expect(await versionOf(db)).toBe(SCHEMA_VERSION);
    expect(await db.get('SELECT nom FROM citoyen WHERE tel = ? AND mail = ?', [DEMO_CITIZEN.tel, DEMO_CITIZEN.mail])).toEqual({
      nom: DEMO_CITIZEN.nom,
    });
    await db.close();
  });

  it('seeds the demo citizen with a complaint at every stage', async () => {
    const db = await openDatabase(place);
    const rows = await db.all<Record<string, string>>(
      `SELECT r.agenttraiteur, r.debuttraitement, r.daterejet, r.validemessage, r.commentaire, r.reponsenivavancement, r.reponseusager, r.daterepavisuser
       FROM reclamation r JOIN citoyen c ON c.id = r.citoyen_id WHERE c.tel = ?`,
      [DEMO_CITIZEN.tel],
    );
    const filled = (row: Record<string, string>, ...fields: string[]) => fields.every((field) => row[field] !== '');
    expect(rows.some((row) => Object.values(row).every((value) => value === ''))).toBe(true);
    expect(rows.some((row) => filled(row, 'agenttraiteur', 'debuttraitement') && !filled(row, 'commentaire'))).toBe(true);
    expect(rows.some((row) => filled(row, 'daterejet', 'validemessage'))).toBe(true);
    expect(rows.some((row) => filled(row, 'commentaire', 'reponsenivavancement'))).toBe(true);
    expect(rows.some((row) => filled(row, 'reponseusager', 'daterepavisuser'))).toBe(true);
    await db.close();
  });

  it('keeps its data and is not seeded twice when opened again', async () => {
    const tables = ['ministere', 'citoyen', 'reclamation'];
    const first = await openDatabase(place);
    await first.run('UPDATE citoyen SET nom = ? WHERE tel = ?', ['CHANGÉ', DEMO_CITIZEN.tel]);
    const counts = await Promise.all(tables.map((table) => count(first, table)));
    await first.close();

    const second = await openDatabase(place);
    expect(await Promise.all(tables.map((table) => count(second, table)))).toEqual(counts);
    expect(await second.get('SELECT nom FROM citoyen WHERE tel = ?', [DEMO_CITIZEN.tel])).toEqual({ nom: 'CHANGÉ' });
    await second.close();
  });

  it('refuses a database made by a newer version of the program', async () => {
    const db = await openDatabase(place);
    await db.run(engine === 'sqlite' ? 'PRAGMA user_version = 999' : 'UPDATE version_schema SET version = 999');
    await db.close();
    await expect(openDatabase(place)).rejects.toThrow(/999/);
  });

  it('brings a database of the first schema up to date at start, its counts built once from the complaints it holds', async () => {
    const earlier = connectTo(place);
    const now = new Date();
    await earlier.transaction(async (tx) => {
      await migrate(tx, 1);
      await seedCatalog(tx);
      for (let index = 0; index < 40; index += 1) {
        const day = new Date(now.getFullYear(), now.getMonth() - (index % 15), 10);
        const taken = index % 3 === 1 ? ['Awa KESSEL', '01/02/2026'] : ['', ''];
        const rejected = index % 7 === 2 ? ['03/02/2026', 'Hors compétence.'] : ['', ''];
        await tx.run(
          'INSERT INTO reclamation (numero, ministere_id, message, saisie_le, agenttraiteur, debuttraitement, daterejet, validemessage) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [20_000_000 + index, index % 4 === 0 ? null : 1 + (index % 10), 'Ancienne', day.toISOString(), ...taken, ...rejected],
        );
      }
    });
    await earlier.close();

    const db = await openDatabase(place);
    expect(await versionOf(db)).toBe(SCHEMA_VERSION);
    const figures = await createStatistics(db, await storedTimeZone(db)).read(now);
    expect(figures).toEqual(await recountStatistics(db, now));
    expect(figures.total).toBe(40);
    expect(figures.byStage.map(({ count }) => count)).toEqual([23, 11, 0, 0, 6]);
    expect(await count(db, 'citoyen')).toBe(0);
    await db.close();
  });

  it("keeps each account's role when the public body's role comes, and binds only that role to a ministry", async () => {
    const earlier = connectTo(place);
    await earlier.transaction(async (tx) => {
      await migrate(tx, 8);
      await seedCatalog(tx);
      for (const [login, role] of [
        ['chef', 'admin'],
        ['akessel', 'agent'],
      ]) {
        await tx.run("INSERT INTO agent (login, nom, empreinte, role, cree_le) VALUES (?, 'N', 'x', ?, '2026-01-01T00:00:00.000Z')", [
          login,
          role,
        ]);
      }
    });
    await earlier.close();

    const db = await openDatabase(place);
    expect(await db.all('SELECT login, role, ministere_id FROM agent ORDER BY login')).toEqual([
      { login: 'akessel', role: 'agent', ministere_id: null },
      { login: 'chef', role: 'admin', ministere_id: null },
    ]);
    const add = (role: string, ministry: number | null) =>
      db.run("INSERT INTO agent (login, nom, empreinte, role, ministere_id, cree_le) VALUES (?, 'N', 'x', ?, ?, '2026-01-01')", [
        `${role}${ministry ?? ''}`,
        role,
        ministry,
      ]);
    await expect(add('organisme', null)).rejects.toThrow();
    await expect(add('agent', 1)).rejects.toThrow();
    await expect(add('inconnu', null)).rejects.toThrow();
    await add('organisme', 1);
    await db.close();
  });

  it('keeps the accounts made before roles existed as agents, with an empty record of acts', async () => {
    const earlier = connectTo(place);
    await earlier.transaction(async (tx) => {
      await migrate(tx, 3);
      await tx.run("INSERT INTO agent (login, nom, empreinte, cree_le) VALUES ('akessel', 'Awa KESSEL', 'x', '2026-01-01T00:00:00.000Z')");
    });
    await earlier.close();

    const db = await openDatabase(place);
    expect(await db.all('SELECT role, actif FROM agent')).toEqual([{ role: 'agent', actif: 1 }]);
    expect(await count(db, 'acte_compte')).toBe(0);
    await db.close();
  });
});

describe.runIf(engine === 'sqlite')('the embedded database', () => {
  it('is kept in WAL mode', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-db-'));
    await (await openDatabase({ dataDir })).close();
    const db = openSqlite(dataDir);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe.runIf(engine === 'postgres')('PostgreSQL', () => {
  it('is migrated and seeded once by instances that start at the same time', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-db-'));
    const place = await newDatabasePlace(engine, dataDir);
    const instances = await Promise.all(Array.from({ length: 4 }, () => openDatabase(place)));
    expect(await versionOf(instances[0])).toBe(SCHEMA_VERSION);
    expect(await count(instances[0], 'citoyen')).toBe(2);
    expect(await count(instances[0], 'ministere')).toBeGreaterThan(0);
    await Promise.all(instances.map((db) => db.close()));
    await rm(dataDir, { recursive: true, force: true });
  });
});
