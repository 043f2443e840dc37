import type Database from 'better-sqlite3';
import { sortByLabel, type ListItem } from '../labels';

export type CatalogTable = 'ministere' | 'direction' | 'theme' | 'commune';

export function createCatalog(db: Database.Database) {
  const ministries = db.prepare<[], ListItem>('SELECT id, libelle FROM ministere');
  const communes = db.prepare<[], ListItem>('SELECT id, libelle FROM commune');
  const themes = db.prepare<[number], ListItem>('SELECT id, libelle FROM theme WHERE ministere_id = ?');
  const directions = db.prepare<[number], ListItem>('SELECT id, libelle FROM direction WHERE ministere_id = ?');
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
