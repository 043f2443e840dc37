import type { SchemaVersion } from './version';

// The statistics' counts, built once from the complaints there are and then kept by triggers,
// in the same transaction as the change they count.
export const v3: SchemaVersion = {
  sqlite: `
  CREATE TABLE compte_par_stade (stade INTEGER PRIMARY KEY, nombre INTEGER NOT NULL);
  CREATE TABLE compte_par_ministere (ministere_id INTEGER PRIMARY KEY, nombre INTEGER NOT NULL);
  CREATE TABLE compte_par_mois (mois TEXT PRIMARY KEY, nombre INTEGER NOT NULL);

  INSERT INTO compte_par_stade (stade, nombre)
    SELECT etapes.value, (SELECT COUNT(*) FROM reclamation WHERE stade = etapes.value)
    FROM json_each('[0, 1, 2, 3, 4]') AS etapes;
  INSERT INTO compte_par_ministere (ministere_id, nombre)
    SELECT ministere_id, COUNT(*) FROM reclamation WHERE ministere_id IS NOT NULL GROUP BY ministere_id;
  INSERT INTO compte_par_mois (mois, nombre)
    SELECT strftime('%Y-%m', saisie_le, 'localtime'), COUNT(*) FROM reclamation GROUP BY 1;

  CREATE TRIGGER compte_ajout AFTER INSERT ON reclamation BEGIN
    UPDATE compte_par_stade SET nombre = nombre + 1 WHERE stade = NEW.stade;
    INSERT INTO compte_par_ministere (ministere_id, nombre) SELECT NEW.ministere_id, 1 WHERE NEW.ministere_id IS NOT NULL
      ON CONFLICT (ministere_id) DO UPDATE SET nombre = nombre + 1;
    INSERT INTO compte_par_mois (mois, nombre) VALUES (strftime('%Y-%m', NEW.saisie_le, 'localtime'), 1)
      ON CONFLICT (mois) DO UPDATE SET nombre = nombre + 1;
  END;
  CREATE TRIGGER compte_retrait AFTER DELETE ON reclamation BEGIN
    UPDATE compte_par_stade SET nombre = nombre - 1 WHERE stade = OLD.stade;
    UPDATE compte_par_ministere SET nombre = nombre - 1 WHERE ministere_id = OLD.ministere_id;
    UPDATE compte_par_mois SET nombre = nombre - 1 WHERE mois = strftime('%Y-%m', OLD.saisie_le, 'localtime');
  END;
  CREATE TRIGGER compte_stade AFTER UPDATE OF
      daterejet, reponseusager, daterepavisuser, commentaire, reponsenivavancement, agenttraiteur, debuttraitement
    ON reclamation WHEN OLD.stade <> NEW.stade BEGIN
    UPDATE compte_par_stade SET nombre = nombre - 1 WHERE stade = OLD.stade;
    UPDATE compte_par_stade SET nombre = nombre + 1 WHERE stade = NEW.stade;
  END;
  CREATE TRIGGER compte_ministere AFTER UPDATE OF ministere_id ON reclamation
    WHEN OLD.ministere_id IS NOT NEW.ministere_id BEGIN
    UPDATE compte_par_ministere SET nombre = nombre - 1 WHERE ministere_id = OLD.ministere_id;
    INSERT INTO compte_par_ministere (ministere_id, nombre) SELECT NEW.ministere_id, 1 WHERE NEW.ministere_id IS NOT NULL
      ON CONFLICT (ministere_id) DO UPDATE SET nombre = nombre + 1;
  END;
  CREATE TRIGGER compte_mois AFTER UPDATE OF saisie_le ON reclamation
    WHEN strftime('%Y-%m', OLD.saisie_le, 'localtime') IS NOT strftime('%Y-%m', NEW.saisie_le, 'localtime') BEGIN
    UPDATE compte_par_mois SET nombre = nombre - 1 WHERE mois = strftime('%Y-%m', OLD.saisie_le, 'localtime');
    INSERT INTO compte_par_mois (mois, nombre) VALUES (strftime('%Y-%m', NEW.saisie_le, 'localtime'), 1)
      ON CONFLICT (mois) DO UPDATE SET nombre = nombre + 1;
  END;
  `,
  postgres: `
  CREATE TABLE compte_par_stade (stade integer PRIMARY KEY, nombre bigint NOT NULL);
  CREATE TABLE compte_par_ministere (ministere_id bigint PRIMARY KEY, nombre bigint NOT NULL);
  CREATE TABLE compte_par_mois (mois text COLLATE "C" PRIMARY KEY, nombre bigint NOT NULL);
  -- The month in the server's zone; the next version counts in the agency's.
  CREATE FUNCTION mois_de(saisie text) RETURNS text LANGUAGE sql STABLE AS $$
    SELECT to_char(saisie::timestamptz, 'YYYY-MM') $$;
  INSERT INTO compte_par_stade (stade, nombre)
    SELECT etapes, (SELECT COUNT(*) FROM reclamation WHERE stade = etapes) FROM generate_series(0, 4) AS etapes;
  INSERT INTO compte_par_ministere (ministere_id, nombre)
    SELECT ministere_id, COUNT(*) FROM reclamation WHERE ministere_id IS NOT NULL GROUP BY ministere_id;
  INSERT INTO compte_par_mois (mois, nombre) SELECT mois_de(saisie_le), COUNT(*) FROM reclamation GROUP BY 1;
  CREATE FUNCTION compte_reclamation() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE compte_par_stade SET nombre = nombre - 1 WHERE stade = OLD.stade;
        UPDATE compte_par_ministere SET nombre = nombre - 1 WHERE ministere_id = OLD.ministere_id;
        UPDATE compte_par_mois SET nombre = nombre - 1 WHERE mois = mois_de(OLD.saisie_le);
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        UPDATE compte_par_stade SET nombre = nombre + 1 WHERE stade = NEW.stade;
        IF NEW.ministere_id IS NOT NULL THEN
          INSERT INTO compte_par_ministere (ministere_id, nombre) VALUES (NEW.ministere_id, 1)
            ON CONFLICT (ministere_id) DO UPDATE SET nombre = compte_par_ministere.nombre + 1;
        END IF;
        INSERT INTO compte_par_mois (mois, nombre) VALUES (mois_de(NEW.saisie_le), 1)
          ON CONFLICT (mois) DO UPDATE SET nombre = compte_par_mois.nombre + 1;
      END IF;
      RETURN NULL;
    END $$;
  CREATE TRIGGER compte_ajout_retrait AFTER INSERT OR DELETE ON reclamation
    FOR EACH ROW EXECUTE FUNCTION compte_reclamation();
  CREATE TRIGGER compte_changement AFTER UPDATE ON reclamation FOR EACH ROW
    WHEN (OLD.stade IS DISTINCT FROM NEW.stade OR OLD.ministere_id IS DISTINCT FROM NEW.ministere_id
      OR mois_de(OLD.saisie_le) IS DISTINCT FROM mois_de(NEW.saisie_le))
    EXECUTE FUNCTION compte_reclamation();
  `,
  alone: {
    sqlite: { triggers: ['compte_ajout', 'compte_retrait', 'compte_stade', 'compte_ministere', 'compte_mois'] },
    postgres: { triggers: ['compte_ajout_retrait', 'compte_changement'], functions: ['mois_de', 'compte_reclamation'] },
  },
};
