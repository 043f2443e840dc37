import type { SchemaVersion } from './version';

// What PostgreSQL shares between instances, nothing on SQLite: one process keeps attachments as
// files and its throttles in memory.
export const v8: SchemaVersion = {
  sqlite: '',
  // Attachments, in chunks that the complaint's transaction writes before the complaint's row,
  // which they must name by the commit; and the throttles that every instance counts together.
  postgres: `
  CREATE TABLE piece_morceau (
    fichier text NOT NULL REFERENCES reclamation (piece_fichier) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
    rang integer NOT NULL,
    octets bytea NOT NULL,
    PRIMARY KEY (fichier, rang)
  );
  -- Most attachments are compressed already (photos, PDF): stored as they are, not compressed again.
  ALTER TABLE piece_morceau ALTER COLUMN octets SET STORAGE EXTERNAL;
  -- A refused attempt per row, its key a digest, under the name of the counter that counts it.
  CREATE TABLE tentative_refusee (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    compteur text NOT NULL,
    cle text NOT NULL,
    a bigint NOT NULL
  );
  CREATE INDEX tentative_par_cle ON tentative_refusee (compteur, cle, a);
  CREATE INDEX tentative_par_date ON tentative_refusee (compteur, a);
  CREATE TABLE debit_client (cle text PRIMARY KEY, nombre integer NOT NULL, fin bigint NOT NULL);
  CREATE INDEX debit_par_fin ON debit_client (fin);
  -- Every complaint's transaction adds to the same rows of counts (its stage, its month): split in
  -- 16 slices by complaint number, so that concurrent writers seldom wait for each other's commit.
  -- A count is the sum of its slices; the counts there are stay whole in slice 0.
  ALTER TABLE compte_par_stade ADD COLUMN tranche smallint NOT NULL DEFAULT 0;
  ALTER TABLE compte_par_stade DROP CONSTRAINT compte_par_stade_pkey, ADD PRIMARY KEY (stade, tranche);
  ALTER TABLE compte_par_ministere ADD COLUMN tranche smallint NOT NULL DEFAULT 0;
  ALTER TABLE compte_par_ministere DROP CONSTRAINT compte_par_ministere_pkey, ADD PRIMARY KEY (ministere_id, tranche);
  ALTER TABLE compte_par_mois ADD COLUMN tranche smallint NOT NULL DEFAULT 0;
  ALTER TABLE compte_par_mois DROP CONSTRAINT compte_par_mois_pkey, ADD PRIMARY KEY (mois, tranche);
  CREATE OR REPLACE FUNCTION compte_reclamation() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      rang smallint;
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        rang := OLD.numero % 16;
        INSERT INTO compte_par_stade (stade, tranche, nombre) VALUES (OLD.stade, rang, -1)
          ON CONFLICT (stade, tranche) DO UPDATE SET nombre = compte_par_stade.nombre - 1;
        IF OLD.ministere_id IS NOT NULL THEN
          INSERT INTO compte_par_ministere (ministere_id, tranche, nombre) VALUES (OLD.ministere_id, rang, -1)
            ON CONFLICT (ministere_id, tranche) DO UPDATE SET nombre = compte_par_ministere.nombre - 1;
        END IF;
        INSERT INTO compte_par_mois (mois, tranche, nombre) VALUES (mois_de(OLD.saisie_le), rang, -1)
          ON CONFLICT (mois, tranche) DO UPDATE SET nombre = compte_par_mois.nombre - 1;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        rang := NEW.numero % 16;
        INSERT INTO compte_par_stade (stade, tranche, nombre) VALUES (NEW.stade, rang, 1)
          ON CONFLICT (stade, tranche) DO UPDATE SET nombre = compte_par_stade.nombre + 1;
        IF NEW.ministere_id IS NOT NULL THEN
          INSERT INTO compte_par_ministere (ministere_id, tranche, nombre) VALUES (NEW.ministere_id, rang, 1)
            ON CONFLICT (ministere_id, tranche) DO UPDATE SET nombre = compte_par_ministere.nombre + 1;
        END IF;
        INSERT INTO compte_par_mois (mois, tranche, nombre) VALUES (mois_de(NEW.saisie_le), rang, 1)
          ON CONFLICT (mois, tranche) DO UPDATE SET nombre = compte_par_mois.nombre + 1;
      END IF;
      RETURN NULL;
    END $$;
  `,
  alone: {
    postgres: {
      tables: ['piece_morceau', 'tentative_refusee', 'debit_client'],
      columns: ['compte_par_stade.tranche', 'compte_par_ministere.tranche', 'compte_par_mois.tranche'],
    },
  },
};
