import { agencyMonth } from '../timeZone';
import type { SchemaVersion } from './version';

// Months counted in the agency's zone, whichever process writes (its table of offsets is filled,
// and the months recounted, when the zone is settled at opening); sessions with an opening time.
export const v4: SchemaVersion = {
  sqlite: `
  CREATE TABLE reglage (nom TEXT PRIMARY KEY, valeur TEXT NOT NULL);
  CREATE TABLE fuseau_decalage (debut TEXT PRIMARY KEY, decalage TEXT NOT NULL);

  DROP TRIGGER compte_ajout;
  DROP TRIGGER compte_retrait;
  DROP TRIGGER compte_mois;
  CREATE TRIGGER compte_ajout AFTER INSERT ON reclamation BEGIN
    UPDATE compte_par_stade SET nombre = nombre + 1 WHERE stade = NEW.stade;
    INSERT INTO compte_par_ministere (ministere_id, nombre) SELECT NEW.ministere_id, 1 WHERE NEW.ministere_id IS NOT NULL
      ON CONFLICT (ministere_id) DO UPDATE SET nombre = nombre + 1;
    INSERT INTO compte_par_mois (mois, nombre) VALUES (${agencyMonth('NEW.saisie_le')}, 1)
      ON CONFLICT (mois) DO UPDATE SET nombre = nombre + 1;
  END;
  CREATE TRIGGER compte_retrait AFTER DELETE ON reclamation BEGIN
    UPDATE compte_par_stade SET nombre = nombre - 1 WHERE stade = OLD.stade;
    UPDATE compte_par_ministere SET nombre = nombre - 1 WHERE ministere_id = OLD.ministere_id;
    UPDATE compte_par_mois SET nombre = nombre - 1 WHERE mois = ${agencyMonth('OLD.saisie_le')};
  END;
  CREATE TRIGGER compte_mois AFTER UPDATE OF saisie_le ON reclamation
    WHEN ${agencyMonth('OLD.saisie_le')} IS NOT ${agencyMonth('NEW.saisie_le')} BEGIN
    UPDATE compte_par_mois SET nombre = nombre - 1 WHERE mois = ${agencyMonth('OLD.saisie_le')};
    INSERT INTO compte_par_mois (mois, nombre) VALUES (${agencyMonth('NEW.saisie_le')}, 1)
      ON CONFLICT (mois) DO UPDATE SET nombre = nombre + 1;
  END;

  ALTER TABLE session_agent ADD COLUMN ouvert_le INTEGER NOT NULL DEFAULT 0;
  `,
  // The same months as the embedded engine's, from the same table of offsets.
  postgres: `
  CREATE TABLE reglage (nom text PRIMARY KEY, valeur text NOT NULL);
  CREATE TABLE fuseau_decalage (debut text COLLATE "C" PRIMARY KEY, decalage text NOT NULL);
  CREATE OR REPLACE FUNCTION mois_de(saisie text) RETURNS text LANGUAGE sql STABLE AS $$
    SELECT to_char((saisie::timestamptz AT TIME ZONE 'UTC')
      + (SELECT decalage FROM fuseau_decalage WHERE debut <= saisie ORDER BY debut DESC LIMIT 1)::interval, 'YYYY-MM') $$;
  ALTER TABLE session_agent ADD COLUMN ouvert_le bigint NOT NULL DEFAULT 0;
  `,
};
