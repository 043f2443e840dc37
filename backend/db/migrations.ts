import type Database from 'better-sqlite3';
import { agencyMonth } from './timeZone';

// Each entry brings the schema from version N to N + 1; never edit one that has shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE ministere (
    id INTEGER PRIMARY KEY,
    libelle TEXT NOT NULL UNIQUE
  );
  CREATE TABLE direction (
    id INTEGER PRIMARY KEY,
    ministere_id INTEGER NOT NULL REFERENCES ministere (id),
    libelle TEXT NOT NULL
  );
  CREATE INDEX direction_par_ministere ON direction (ministere_id);
  CREATE TABLE theme (
    id INTEGER PRIMARY KEY,
    ministere_id INTEGER NOT NULL REFERENCES ministere (id),
    libelle TEXT NOT NULL
  );
  CREATE INDEX theme_par_ministere ON theme (ministere_id);
  CREATE TABLE commune (
    id INTEGER PRIMARY KEY,
    libelle TEXT NOT NULL UNIQUE
  );
  CREATE TABLE citoyen (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    prenoms TEXT NOT NULL,
    tel TEXT NOT NULL,
    mail TEXT NOT NULL,
    mail_cle TEXT NOT NULL,
    tranchage TEXT NOT NULL,
    genre TEXT NOT NULL,
    nationalite TEXT NOT NULL,
    inscrit_le TEXT NOT NULL,
    UNIQUE (tel, mail_cle)
  );
  CREATE TABLE reclamation (
    numero INTEGER PRIMARY KEY,
    citoyen_id INTEGER REFERENCES citoyen (id),
    nature TEXT NOT NULL DEFAULT 'Réclamation',
    theme_id INTEGER REFERENCES theme (id),
    ministere_id INTEGER REFERENCES ministere (id),
    commune_id INTEGER REFERENCES commune (id),
    direction_id INTEGER REFERENCES direction (id),
    message TEXT NOT NULL,
    indicatif TEXT,
    saisie_le TEXT NOT NULL,
    piece_nom TEXT,
    piece_fichier TEXT UNIQUE,
    piece_taille INTEGER,
    objet TEXT NOT NULL DEFAULT '',
    agenttraiteur TEXT NOT NULL DEFAULT '',
    debuttraitement TEXT NOT NULL DEFAULT '',
    daterejet TEXT NOT NULL DEFAULT '',
    validemessage TEXT NOT NULL DEFAULT '',
    commentaire TEXT NOT NULL DEFAULT '',
    reponsenivavancement TEXT NOT NULL DEFAULT '',
    relance TEXT NOT NULL DEFAULT '',
    fintraitement TEXT NOT NULL DEFAULT '',
    pjtraitement TEXT NOT NULL DEFAULT '',
    agentfintraiteur TEXT NOT NULL DEFAULT '',
    relance_usager TEXT NOT NULL DEFAULT '',
    validite_relance_usager TEXT NOT NULL DEFAULT '',
    relance_usager_date TEXT NOT NULL DEFAULT '',
    reponseusager TEXT NOT NULL DEFAULT '',
    datereponse TEXT NOT NULL DEFAULT '',
    avisusager TEXT NOT NULL DEFAULT '',
    repavisuser TEXT NOT NULL DEFAULT '',
    daterepavisuser TEXT NOT NULL DEFAULT '',
    agentrepavisuser TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX reclamation_par_citoyen ON reclamation (citoyen_id);
  `,
  // The processing stage as a column, the indexes of the staff's queue, the record of processing
  // steps, and the staff accounts.
  `
  ALTER TABLE reclamation ADD COLUMN stade INTEGER GENERATED ALWAYS AS (CASE
    WHEN daterejet <> '' THEN 4
    WHEN reponseusager <> '' AND daterepavisuser <> '' THEN 3
    WHEN commentaire <> '' OR reponsenivavancement <> '' THEN 2
    WHEN agenttraiteur <> '' AND debuttraitement <> '' THEN 1
    ELSE 0 END) VIRTUAL;

  -- Newest first, for each filter of the queue; the other filters' columns let a page be found
  -- in the index alone, without visiting the rows it skips.
  CREATE INDEX reclamation_par_date ON reclamation (saisie_le);
  CREATE INDEX reclamation_par_stade ON reclamation (stade, saisie_le, ministere_id, commune_id, theme_id);
  CREATE INDEX reclamation_par_ministere ON reclamation (ministere_id, saisie_le, stade, commune_id, theme_id);
  CREATE INDEX reclamation_par_commune ON reclamation (commune_id, saisie_le, stade, ministere_id, theme_id);
  CREATE INDEX reclamation_par_theme ON reclamation (theme_id, saisie_le, stade, ministere_id, commune_id);
  CREATE INDEX citoyen_par_mail ON citoyen (mail_cle);

  -- Every processing step, from the console or the command line; written once, never changed.
  CREATE TABLE etape (
    id INTEGER PRIMARY KEY,
    numero INTEGER NOT NULL REFERENCES reclamation (numero),
    action TEXT NOT NULL,
    auteur TEXT NOT NULL,
    fait_le TEXT NOT NULL
  );
  CREATE INDEX etape_par_reclamation ON etape (numero);
  CREATE TABLE etape_changement (
    etape_id INTEGER NOT NULL REFERENCES etape (id),
    champ TEXT NOT NULL,
    avant TEXT NOT NULL,
    apres TEXT NOT NULL,
    PRIMARY KEY (etape_id, champ)
  ) WITHOUT ROWID;
  CREATE TRIGGER etape_non_modifiable BEFORE UPDATE ON etape BEGIN SELECT RAISE(ABORT, 'historique non modifiable'); END;
  CREATE TRIGGER etape_non_supprimable BEFORE DELETE ON etape BEGIN SELECT RAISE(ABORT, 'historique non modifiable'); END;
  CREATE TRIGGER etape_changement_non_modifiable BEFORE UPDATE ON etape_changement BEGIN SELECT RAISE(ABORT, 'historique non modifiable'); END;
  CREATE TRIGGER etape_changement_non_supprimable BEFORE DELETE ON etape_changement BEGIN SELECT RAISE(ABORT, 'historique non modifiable'); END;

  CREATE TABLE agent (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    nom TEXT NOT NULL,
    empreinte TEXT NOT NULL,
    actif INTEGER NOT NULL DEFAULT 1,
    cree_le TEXT NOT NULL
  );
  -- A session is found by a digest of its id: the id itself is only in the staff member's cookie.
  CREATE TABLE session_agent (
    cle TEXT PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agent (id),
    jeton TEXT NOT NULL,
    vu_le INTEGER NOT NULL
  );
  CREATE INDEX session_par_agent ON session_agent (agent_id);
  `,
  // The statistics' counts, built once from the complaints there are and then kept by triggers,
  // in the same transaction as the change they count.
  `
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
  // Months counted in the agency's zone, whichever process writes (its table of offsets is filled,
  // and the months recounted, when the zone is settled at opening); sessions with an opening time.
  `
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
  // A version of each complaint, one more with every recorded step, so that a form drawn from an
  // older state can be told from a current one; each step keeps the version it made.
  `
  ALTER TABLE reclamation ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE etape ADD COLUMN version INTEGER;
  `,
  // Staff roles, passwords an administrator set for a colleague to replace, and the record of what
  // was done to staff accounts: written once, never changed.
  `
  ALTER TABLE agent ADD COLUMN role TEXT NOT NULL DEFAULT 'agent' CHECK (role IN ('agent', 'admin'));
  ALTER TABLE agent ADD COLUMN provisoire INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE acte_compte (
    id INTEGER PRIMARY KEY,
    auteur TEXT NOT NULL,
    compte TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    fait_le TEXT NOT NULL
  );
  CREATE TRIGGER acte_compte_non_modifiable BEFORE UPDATE ON acte_compte BEGIN SELECT RAISE(ABORT, 'historique non modifiable'); END;
  CREATE TRIGGER acte_compte_non_supprimable BEFORE DELETE ON acte_compte BEGIN SELECT RAISE(ABORT, 'historique non modifiable'); END;
  `,
];

/** The schema version that this program brings a database to. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date (or to `target`, for tests of an earlier schema); answers the version the database had before. */
export function migrate(db: Database.Database, target = MIGRATIONS.length): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  if (before > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${before}, newer than this program (${MIGRATIONS.length})`);
  }
  db.transaction(() => {
    for (let version = before; version < target; version += 1) {
      db.exec(MIGRATIONS[version]);
    }
    db.pragma(`user_version = ${Math.max(before, target)}`);
  }).immediate();
  return before;
}
