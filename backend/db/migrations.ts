import type { Queryable } from './engine';
import { agencyMonth } from './timeZone';

// Each entry brings the schema from version N to N + 1; never edit one that has shipped. Entry N of
// each engine's list makes the same schema, in that engine's dialect.
const SQLITE: readonly string[] = [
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
  // The e-mails to citizens, written in the same transaction as the step that calls for them and
  // sent later by the server; and the citizens who asked for no more of them.
  `
  CREATE TABLE courriel (
    id INTEGER PRIMARY KEY,
    numero INTEGER NOT NULL REFERENCES reclamation (numero),
    citoyen_id INTEGER NOT NULL REFERENCES citoyen (id),
    -- The left part of the Message-ID, the same at every attempt, so that a resend is recognisable.
    message_id TEXT NOT NULL UNIQUE,
    -- What the citizen saw before the first step this e-mail tells of, to tell the net change.
    vu_avant TEXT NOT NULL,
    sujet TEXT NOT NULL,
    corps TEXT NOT NULL,
    cree_le TEXT NOT NULL,
    modifie_le TEXT NOT NULL,
    etat TEXT NOT NULL DEFAULT 'attente' CHECK (etat IN ('attente', 'envoye', 'echec')),
    -- While pending: the next attempt, or the end of the current attempt's lease.
    envoyer_apres TEXT NOT NULL,
    tentatives INTEGER NOT NULL DEFAULT 0,
    bail TEXT,
    erreur TEXT,
    termine_le TEXT
  );
  CREATE INDEX courriel_a_envoyer ON courriel (envoyer_apres) WHERE etat = 'attente';
  CREATE INDEX courriel_par_reclamation ON courriel (numero, id);
  CREATE INDEX courriel_attente_par_citoyen ON courriel (citoyen_id) WHERE etat = 'attente';
  ALTER TABLE citoyen ADD COLUMN desabonne_le TEXT;
  `,
  // What PostgreSQL shares between instances: one process keeps attachments as files and its
  // throttles in memory.
  `
  SELECT 1;
  `,
  // The throttles, shared by the server's processes: refused attempts a row each, those of keys at
  // their limit marked so that a flood of others cannot push them out; trust apart, a row per key.
  `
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
];

const POSTGRES: readonly string[] = [
  `
  CREATE TABLE ministere (
    id bigint PRIMARY KEY,
    libelle text NOT NULL UNIQUE
  );
  CREATE TABLE direction (
    id bigint PRIMARY KEY,
    ministere_id bigint NOT NULL REFERENCES ministere (id),
    libelle text NOT NULL
  );
  CREATE INDEX direction_par_ministere ON direction (ministere_id);
  CREATE TABLE theme (
    id bigint PRIMARY KEY,
    ministere_id bigint NOT NULL REFERENCES ministere (id),
    libelle text NOT NULL
  );
  CREATE INDEX theme_par_ministere ON theme (ministere_id);
  CREATE TABLE commune (
    id bigint PRIMARY KEY,
    libelle text NOT NULL UNIQUE
  );
  CREATE TABLE citoyen (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nom text NOT NULL,
    prenoms text NOT NULL,
    tel text NOT NULL,
    mail text NOT NULL,
    mail_cle text NOT NULL,
    tranchage text NOT NULL,
    genre text NOT NULL,
    nationalite text NOT NULL,
    inscrit_le text NOT NULL,
    UNIQUE (tel, mail_cle)
  );
  -- Dates are ISO texts as on the embedded engine; "C" compares them byte by byte, as it does.
  CREATE TABLE reclamation (
    numero bigint PRIMARY KEY,
    citoyen_id bigint REFERENCES citoyen (id),
    nature text NOT NULL DEFAULT 'Réclamation',
    theme_id bigint REFERENCES theme (id),
    ministere_id bigint REFERENCES ministere (id),
    commune_id bigint REFERENCES commune (id),
    direction_id bigint REFERENCES direction (id),
    message text NOT NULL,
    indicatif text,
    saisie_le text COLLATE "C" NOT NULL,
    piece_nom text,
    piece_fichier text UNIQUE,
    piece_taille bigint,
    objet text NOT NULL DEFAULT '',
    agenttraiteur text NOT NULL DEFAULT '',
    debuttraitement text NOT NULL DEFAULT '',
    daterejet text NOT NULL DEFAULT '',
    validemessage text NOT NULL DEFAULT '',
    commentaire text NOT NULL DEFAULT '',
    reponsenivavancement text NOT NULL DEFAULT '',
    relance text NOT NULL DEFAULT '',
    fintraitement text NOT NULL DEFAULT '',
    pjtraitement text NOT NULL DEFAULT '',
    agentfintraiteur text NOT NULL DEFAULT '',
    relance_usager text NOT NULL DEFAULT '',
    validite_relance_usager text NOT NULL DEFAULT '',
    relance_usager_date text NOT NULL DEFAULT '',
    reponseusager text NOT NULL DEFAULT '',
    datereponse text NOT NULL DEFAULT '',
    avisusager text NOT NULL DEFAULT '',
    repavisuser text NOT NULL DEFAULT '',
    daterepavisuser text NOT NULL DEFAULT '',
    agentrepavisuser text NOT NULL DEFAULT ''
  );
  CREATE INDEX reclamation_par_citoyen ON reclamation (citoyen_id);
  `,
  `
  ALTER TABLE reclamation ADD COLUMN stade integer GENERATED ALWAYS AS (CASE
    WHEN daterejet <> '' THEN 4
    WHEN reponseusager <> '' AND daterepavisuser <> '' THEN 3
    WHEN commentaire <> '' OR reponsenivavancement <> '' THEN 2
    WHEN agenttraiteur <> '' AND debuttraitement <> '' THEN 1
    ELSE 0 END) STORED;
  CREATE INDEX reclamation_par_date ON reclamation (saisie_le);
  CREATE INDEX reclamation_par_stade ON reclamation (stade, saisie_le, ministere_id, commune_id, theme_id);
  CREATE INDEX reclamation_par_ministere ON reclamation (ministere_id, saisie_le, stade, commune_id, theme_id);
  CREATE INDEX reclamation_par_commune ON reclamation (commune_id, saisie_le, stade, ministere_id, theme_id);
  CREATE INDEX reclamation_par_theme ON reclamation (theme_id, saisie_le, stade, ministere_id, commune_id);
  CREATE INDEX citoyen_par_mail ON citoyen (mail_cle);
  CREATE TABLE etape (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    numero bigint NOT NULL REFERENCES reclamation (numero),
    action text NOT NULL,
    auteur text NOT NULL,
    fait_le text COLLATE "C" NOT NULL
  );
  CREATE INDEX etape_par_reclamation ON etape (numero);
  CREATE TABLE etape_changement (
    etape_id bigint NOT NULL REFERENCES etape (id),
    champ text COLLATE "C" NOT NULL,
    avant text NOT NULL,
    apres text NOT NULL,
    PRIMARY KEY (etape_id, champ)
  );
  CREATE FUNCTION historique_non_modifiable() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'historique non modifiable'; END $$;
  CREATE TRIGGER etape_non_modifiable BEFORE UPDATE OR DELETE ON etape
    FOR EACH ROW EXECUTE FUNCTION historique_non_modifiable();
  CREATE TRIGGER etape_non_videe BEFORE TRUNCATE ON etape
    FOR EACH STATEMENT EXECUTE FUNCTION historique_non_modifiable();
  CREATE TRIGGER etape_changement_non_modifiable BEFORE UPDATE OR DELETE ON etape_changement
    FOR EACH ROW EXECUTE FUNCTION historique_non_modifiable();
  CREATE TRIGGER etape_changement_non_videe BEFORE TRUNCATE ON etape_changement
    FOR EACH STATEMENT EXECUTE FUNCTION historique_non_modifiable();
  CREATE TABLE agent (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    login text COLLATE "C" NOT NULL UNIQUE,
    nom text NOT NULL,
    empreinte text NOT NULL,
    actif integer NOT NULL DEFAULT 1,
    cree_le text NOT NULL
  );
  CREATE TABLE session_agent (
    cle text PRIMARY KEY,
    agent_id bigint NOT NULL REFERENCES agent (id),
    jeton text NOT NULL,
    vu_le bigint NOT NULL
  );
  CREATE INDEX session_par_agent ON session_agent (agent_id);
  `,
  `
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
  // The same months as the embedded engine's, from the same table of offsets.
  `
  CREATE TABLE reglage (nom text PRIMARY KEY, valeur text NOT NULL);
  CREATE TABLE fuseau_decalage (debut text COLLATE "C" PRIMARY KEY, decalage text NOT NULL);
  CREATE OR REPLACE FUNCTION mois_de(saisie text) RETURNS text LANGUAGE sql STABLE AS $$
    SELECT to_char((saisie::timestamptz AT TIME ZONE 'UTC')
      + (SELECT decalage FROM fuseau_decalage WHERE debut <= saisie ORDER BY debut DESC LIMIT 1)::interval, 'YYYY-MM') $$;
  ALTER TABLE session_agent ADD COLUMN ouvert_le bigint NOT NULL DEFAULT 0;
  `,
  `
  ALTER TABLE reclamation ADD COLUMN version integer NOT NULL DEFAULT 0;
  ALTER TABLE etape ADD COLUMN version integer;
  `,
  // Staff roles, temporary passwords and the record of acts on staff accounts, refused any change.
  `
  ALTER TABLE agent ADD COLUMN role text NOT NULL DEFAULT 'agent' CHECK (role IN ('agent', 'admin'));
  ALTER TABLE agent ADD COLUMN provisoire integer NOT NULL DEFAULT 0;
  CREATE TABLE acte_compte (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    auteur text NOT NULL,
    compte text NOT NULL,
    action text NOT NULL,
    detail text NOT NULL DEFAULT '',
    fait_le text COLLATE "C" NOT NULL
  );
  CREATE TRIGGER acte_compte_non_modifiable BEFORE UPDATE OR DELETE ON acte_compte
    FOR EACH ROW EXECUTE FUNCTION historique_non_modifiable();
  CREATE TRIGGER acte_compte_non_vide BEFORE TRUNCATE ON acte_compte
    FOR EACH STATEMENT EXECUTE FUNCTION historique_non_modifiable();
  `,
  // The outbox of e-mails to citizens, and the citizens who asked for no more of them.
  `
  CREATE TABLE courriel (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    numero bigint NOT NULL REFERENCES reclamation (numero),
    citoyen_id bigint NOT NULL REFERENCES citoyen (id),
    message_id text NOT NULL UNIQUE,
    vu_avant text NOT NULL,
    sujet text NOT NULL,
    corps text NOT NULL,
    cree_le text COLLATE "C" NOT NULL,
    modifie_le text COLLATE "C" NOT NULL,
    etat text NOT NULL DEFAULT 'attente' CHECK (etat IN ('attente', 'envoye', 'echec')),
    envoyer_apres text COLLATE "C" NOT NULL,
    tentatives integer NOT NULL DEFAULT 0,
    bail text COLLATE "C",
    erreur text,
    termine_le text COLLATE "C"
  );
  CREATE INDEX courriel_a_envoyer ON courriel (envoyer_apres) WHERE etat = 'attente';
  CREATE INDEX courriel_par_reclamation ON courriel (numero, id);
  CREATE INDEX courriel_attente_par_citoyen ON courriel (citoyen_id) WHERE etat = 'attente';
  ALTER TABLE citoyen ADD COLUMN desabonne_le text;
  `,
  // Attachments, in chunks that the complaint's transaction writes before the complaint's row,
  // which they must name by the commit; and the throttles that every instance counts together.
  `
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
  // Refusals of keys at their limit marked, kept apart from the others' room; trust in its own table.
  // Every counter there was had a window of 15 minutes, and trust one of 7 days.
  `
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
];

export const SCHEMA_VERSION = SQLITE.length;
if (POSTGRES.length !== SCHEMA_VERSION) throw new Error('Each engine needs every version of the schema');

// Any number that the agency's other programs do not also lock on.
const MIGRATION_LOCK = 7_251_023;

async function versionOf(tx: Queryable): Promise<number> {
  if (tx.kind === 'sqlite') return (await tx.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  await tx.exec('CREATE TABLE IF NOT EXISTS version_schema (version integer NOT NULL)');
  return (await tx.get<{ version: number }>('SELECT version FROM version_schema'))?.version ?? 0;
}

async function setVersion(tx: Queryable, version: number): Promise<void> {
  if (tx.kind === 'sqlite') {
    await tx.run(`PRAGMA user_version = ${version}`);
  } else if ((await tx.run('UPDATE version_schema SET version = ?', [version])) === 0) {
    await tx.run('INSERT INTO version_schema (version) VALUES (?)', [version]);
  }
}

/**
 * Brings the schema up to date (or to `target`, for tests of an earlier schema) within `tx`; answers
 * the version the database had before. On PostgreSQL, instances that start together wait for the
 * first one's lock and then find the schema it made, each statement seeing what committed before it.
 */
export async function migrate(tx: Queryable, target = SCHEMA_VERSION): Promise<number> {
  if (tx.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  const before = await versionOf(tx);
  if (before > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${before}, newer than this program (${SCHEMA_VERSION})`);
  }
  const steps = tx.kind === 'sqlite' ? SQLITE : POSTGRES;
  for (let version = before; version < target; version += 1) await tx.exec(steps[version]);
  // Written even when unchanged: a database that cannot take a write (a full disk) is found at opening.
  await setVersion(tx, Math.max(before, target));
  return before;
}
