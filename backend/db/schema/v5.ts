import type { SchemaVersion } from './version';

// A version of each complaint, one more with every recorded step, so that a form drawn from an
// older state can be told from a current one; each step keeps the version it made.
export const v5: SchemaVersion = {
  sqlite: `
  ALTER TABLE reclamation ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE etape ADD COLUMN version INTEGER;
  `,
  postgres: `
  ALTER TABLE reclamation ADD COLUMN version integer NOT NULL DEFAULT 0;
  ALTER TABLE etape ADD COLUMN version integer;
  `,
};
