import type Database from 'better-sqlite3';
import { LIST_ENTRY_ID, LIST_ENTRY_LABEL, type ListEntry } from '../../protocol';
import { sortByLabel } from '../labels';

export type CatalogTable = 'ministere' | 'direction' | 'theme' | 'commune';

// The columns under the names of a list answer's entry.
const ENTRY = `id AS "${LIST_ENTRY_ID}", libelle AS "${LIST_ENTRY_LABEL}"`;

export function createCatalog(db: Database.Database) {
  const ministries = db.prepare<[], ListEntry>(`SELECT ${ENTRY} FROM ministere`);
  const communes = db.prepare<[], ListEntry>(`SELECT ${ENTRY} FROM commune`);
  const themes = db.prepare<[number], ListEntry>(`SELECT ${ENTRY} FROM theme WHERE ministere_id = ?`);
  const directions = db.prepare<[number], ListEntry>(`SELECT ${ENTRY} FROM direction WHERE ministere_id = ?`);
  const exists: Record<CatalogTable, Database.Statement<[number]>> = {
    ministere: db.prepare('SELECT 1 FROM ministere WHERE id = ?'),
    direction: db.prepare('SELECT 1 FROM direction WHERE id = ?'),
    theme: db.prepare('SELECT 1 FROM theme WHERE id = ?'),
    commune: db.prepare('SELECT 1 FROM commune WHERE id = ?'),
  };

  return {
    ministries: () => sortByLabel(ministries.all()),
    communes: () => sortByLabel(communes.all()),
    themesOf: (ministryId: number) => sortByLabel(themes.all(ministryId)),
    directionsOf: (ministryId: number) => sortByLabel(directions.all(ministryId)),
    has: (table: CatalogTable, id: number) => exists[table].get(id) !== undefined,
  };
}

export type Catalog = ReturnType<typeof createCatalog>;
