import type Database from 'better-sqlite3';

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
];

/** Brings the schema up to date; answers the version the database had before. */
export function migrate(db: Database.Database): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  if (before > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${before}, newer than this program (${MIGRATIONS.length})`);
  }
  db.transaction(() => {
    for (let version = before; version < MIGRATIONS.length; version += 1) {
      db.exec(MIGRATIONS[version]);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
  return before;
}
