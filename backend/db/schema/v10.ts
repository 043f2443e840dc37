import type { SchemaVersion } from './version';

// When each complaint reached its stage, for the delays after which it is late; those already
// processed start from their last step, the nearest that the record knows.
export const v10: SchemaVersion = {
  sqlite: `
  ALTER TABLE reclamation ADD COLUMN stade_depuis TEXT NOT NULL DEFAULT '';
  UPDATE reclamation SET stade_depuis = COALESCE((SELECT MAX(fait_le) FROM etape WHERE etape.numero = reclamation.numero), saisie_le);
  CREATE INDEX reclamation_par_stade_depuis ON reclamation (stade, stade_depuis);
  `,
  postgres: `
  ALTER TABLE reclamation ADD COLUMN stade_depuis text COLLATE "C" NOT NULL DEFAULT '';
  UPDATE reclamation SET stade_depuis = COALESCE((SELECT MAX(fait_le) FROM etape WHERE etape.numero = reclamation.numero), saisie_le);
  CREATE INDEX reclamation_par_stade_depuis ON reclamation (stade, stade_depuis);
  `,
};
