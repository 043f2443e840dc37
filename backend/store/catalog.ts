import type { Queryable } from '../db/engine';
import { LIST_ENTRY_ID, LIST_ENTRY_LABEL, type ListEntry } from '../../protocol';
import { sortByLabel } from '../labels';

export type CatalogTable = 'ministere' | 'direction' | 'theme' | 'commune';

// The columns under the names of a list answer's entry.
const ENTRY = `id AS "${LIST_ENTRY_ID}", libelle AS "${LIST_ENTRY_LABEL}"`;

const EXISTS: Record<CatalogTable, string> = {
  ministere: 'SELECT 1 AS found FROM ministere WHERE id = ?',
  direction: 'SELECT 1 AS found FROM direction WHERE id = ?',
  theme: 'SELECT 1 AS found FROM theme WHERE id = ?',
  commune: 'SELECT 1 AS found FROM commune WHERE id = ?',
};

export function createCatalog(db: Queryable) {
  return {
    ministries: async () => sortByLabel(await db.all<ListEntry>(`SELECT ${ENTRY} FROM ministere`)),
    communes: async () => sortByLabel(await db.all<ListEntry>(`SELECT ${ENTRY} FROM commune`)),
    themesOf: async (ministryId: number) =>
      sortByLabel(await db.all<ListEntry>(`SELECT ${ENTRY} FROM theme WHERE ministere_id = ?`, [ministryId])),
    directionsOf: async (ministryId: number) =>
      sortByLabel(await db.all<ListEntry>(`SELECT ${ENTRY} FROM direction WHERE ministere_id = ?`, [ministryId])),
    has: async (table: CatalogTable, id: number) => (await db.get(EXISTS[table], [id])) !== undefined,
  };
}

export type Catalog = ReturnType<typeof createCatalog>;
