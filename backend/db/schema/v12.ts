import type { SchemaVersion } from './version';

// The throttles, shared by the server's processes on both engines: refused attempts a row each,
// those of keys at their limit marked so that a flood of other keys cannot push them out; trust
// apart, a row per key. Every counter PostgreSQL had counted over 15 minutes, and trust over 7 days.
export const v12: SchemaVersion = {
  sqlite: `
  CREATE TABLE tentative_refusee (
    id INTEGER PRIMARY KEY,
    compteur TEXT NOT NULL,
    cle TEXT NOT NULL,
    a INTEGER NOT NULL,
    fin INTEGER NOT NULL,
    pleine INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tentative_par_cle ON tentative_refusee (compteur, cle, a);
  CREATE INDEX tentative_par_fin ON tentative_refusee (fin);
  CREATE INDEX tentative_par_salle ON tentative_refusee (pleine, id);
  CREATE TABLE confiance (compteur TEXT NOT NULL, cle TEXT NOT NULL, fin INTEGER NOT NULL, PRIMARY KEY (compteur, cle)) WITHOUT ROWID;
  CREATE INDEX confiance_par_fin ON confiance (fin);
  CREATE TABLE debit_client (cle TEXT PRIMARY KEY, nombre INTEGER NOT NULL, fin INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX debit_par_fin ON debit_client (fin);
  CREATE INDEX debit_par_nombre ON debit_client (nombre, fin);
  `,
  postgres: `
  ALTER TABLE tentative_refusee ADD COLUMN fin bigint, ADD COLUMN pleine smallint NOT NULL DEFAULT 0;
  CREATE TABLE confiance (compteur text NOT NULL, cle text NOT NULL, fin bigint NOT NULL, PRIMARY KEY (compteur, cle));
  INSERT INTO confiance (compteur, cle, fin)
    SELECT compteur, cle, max(a) + 7 * 24 * 3600 * 1000 FROM tentative_refusee WHERE compteur LIKE '%:succes' GROUP BY compteur, cle;
  DELETE FROM tentative_refusee WHERE compteur LIKE '%:succes';
  UPDATE tentative_refusee SET fin = a + 15 * 60 * 1000;
  ALTER TABLE tentative_refusee ALTER COLUMN fin SET NOT NULL;
  DROP INDEX tentative_par_date;
  CREATE INDEX tentative_par_fin ON tentative_refusee (fin);
  CREATE INDEX tentative_par_salle ON tentative_refusee (pleine, id);
  CREATE INDEX confiance_par_fin ON confiance (fin);
  CREATE INDEX debit_par_nombre ON debit_client (nombre, fin);
  `,
  shared: { tables: ['tentative_refusee', 'debit_client'] },
};
