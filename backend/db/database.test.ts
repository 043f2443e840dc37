import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStatistics } from '../store/statistics';
import { recountStatistics } from '../testing/recount';
import { databasePath, openDatabase, openExistingDatabase } from './database';
import { migrate, SCHEMA_VERSION } from './migrations';
import { seedCatalog } from './seedCatalog';
import { DEMO_CITIZEN } from './seedDemo';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-db-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const count = (db: Database.Database, table: string) => (db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get() as { count: number }).count;

describe('the database', () => {
  it('is created in WAL mode with a schema version and the demo data', () => {
    const db = openDatabase(dataDir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(0);
    expect(db.prepare('SELECT nom FROM citoyen WHERE tel = ? AND mail = ?').get(DEMO_CITIZEN.tel, DEMO_CITIZEN.mail)).toEqual({ nom: DEMO_CITIZEN.nom });
    db.close();
  });

  it('seeds the demo citizen with a complaint at every stage', () => {
    const db = openDatabase(dataDir);
    const rows = db.prepare(
      `SELECT r.agenttraiteur, r.debuttraitement, r.daterejet, r.validemessage, r.commentaire, r.reponsenivavancement, r.reponseusager, r.daterepavisuser
       FROM reclamation r JOIN citoyen c ON c.id = r.citoyen_id WHERE c.tel = ?`,
    ).all(DEMO_CITIZEN.tel) as Record<string, string>[];
    const filled = (row: Record<string, string>, ...fields: string[]) => fields.every((field) => row[field] !== '');
    expect(rows.some((row) => Object.values(row).every((value) => value === ''))).toBe(true);
    expect(rows.some((row) => filled(row, 'agenttraiteur', 'debuttraitement') && !filled(row, 'commentaire'))).toBe(true);
    expect(rows.some((row) => filled(row, 'daterejet', 'validemessage'))).toBe(true);
    expect(rows.some((row) => filled(row, 'commentaire', 'reponsenivavancement'))).toBe(true);
    expect(rows.some((row) => filled(row, 'reponseusager', 'daterepavisuser'))).toBe(true);
    db.close();
  });

  it('keeps its data and is not seeded twice when opened again', () => {
    const first = openDatabase(dataDir);
    first.prepare('UPDATE citoyen SET nom = ? WHERE tel = ?').run('CHANGÉ', DEMO_CITIZEN.tel);
    const counts = ['ministere', 'citoyen', 'reclamation'].map((table) => count(first, table));
    first.close();

    const second = openDatabase(dataDir);
    expect(['ministere', 'citoyen', 'reclamation'].map((table) => count(second, table))).toEqual(counts);
    expect(second.prepare('SELECT nom FROM citoyen WHERE tel = ?').get(DEMO_CITIZEN.tel)).toEqual({ nom: 'CHANGÉ' });
    second.close();
  });

  it('refuses a database made by a newer version of the program', () => {
    openDatabase(dataDir).close();
    const raw = new Database(databasePath(dataDir));
    raw.pragma('user_version = 999');
    raw.close();
    expect(() => openDatabase(dataDir)).toThrow(/999/);
  });

  it('brings a database of the first schema up to date at start, its counts built once from the complaints it holds', () => {
    const earlier = new Database(databasePath(dataDir));
    migrate(earlier, 1);
    seedCatalog(earlier);
    const insert = earlier.prepare(
      'INSERT INTO reclamation (numero, ministere_id, message, saisie_le, agenttraiteur, debuttraitement, daterejet, validemessage) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const now = new Date();
    for (let index = 0; index < 40; index += 1) {
      const day = new Date(now.getFullYear(), now.getMonth() - (index % 15), 10);
      const taken = index % 3 === 1 ? ['Awa KESSEL', '01/02/2026'] : ['', ''];
      const rejected = index % 7 === 2 ? ['03/02/2026', 'Hors compétence.'] : ['', ''];
      insert.run(20_000_000 + index, index % 4 === 0 ? null : 1 + (index % 10), 'Ancienne', day.toISOString(), ...taken, ...rejected);
    }
    earlier.close();

    const db = openDatabase(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const figures = createStatistics(db).read(now);
    expect(figures).toEqual(recountStatistics(db, now));
    expect(figures.total).toBe(40);
    expect(figures.byStage.map(({ count }) => count)).toEqual([23, 11, 0, 0, 6]);
    expect(count(db, 'citoyen')).toBe(0);
    db.close();
  });

  it('keeps the accounts made before roles existed as agents, with an empty record of acts', () => {
    const earlier = new Database(databasePath(dataDir));
    migrate(earlier, 3);
    earlier.prepare("INSERT INTO agent (login, nom, empreinte, cree_le) VALUES ('akessel', 'Awa KESSEL', 'x', '2026-01-01T00:00:00.000Z')").run();
    earlier.close();

    const db = openExistingDatabase(dataDir);
    expect(db.prepare('SELECT role, actif FROM agent').all()).toEqual([{ role: 'agent', actif: 1 }]);
    expect(count(db, 'acte_compte')).toBe(0);
    db.close();
  });

  it('is not created by a staff tool that finds none', () => {
    expect(() => openExistingDatabase(dataDir)).toThrow();
  });
});
