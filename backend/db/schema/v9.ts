import type { SchemaVersion } from './version';

// Keys that every process must sign and check with alike, made by the first one to start.
export const v9: SchemaVersion = {
  sqlite: `
  CREATE TABLE cle_partagee (
    nom TEXT PRIMARY KEY,
    valeur TEXT NOT NULL
  );
  `,
  postgres: `
  CREATE TABLE cle_partagee (
    nom text PRIMARY KEY,
    valeur text NOT NULL
  );
  `,
};
