import type Database from 'better-sqlite3';
import { mailKey } from '../../backend/store/citizens';

/** The complaints that the bench adds carry these numbers and up; none is the demo's. */
export const FIRST_NUMBER = 40_000_000;
const CITIZENS = 10_000;
const DAYS = 400;
const BATCH = 100_000;

export interface GrowthCitizen {
  mail: string;
  tel: string;
}

/** The citizen of the bench's `index`-th complaint, with which suivre.php finds it. */
export function citizenOf(index: number): GrowthCitizen {
  const rank = index % CITIZENS;
  return { mail: `citoyen.${rank}@mesure.example`, tel: `07${String(rank).padStart(8, '0')}` };
}

function addCitizens(db: Database.Database): number {
  const first = db.prepare<[string], { id: number }>('SELECT id FROM citoyen WHERE tel = ?').get(citizenOf(0).tel);
  if (first) return first.id;
  const insert = db.prepare(
    `INSERT INTO citoyen (nom, prenoms, tel, mail, mail_cle, tranchage, genre, nationalite, inscrit_le)
     VALUES ('MESURE', 'Citoyen', ?, ?, ?, '26-35 ans', 'Feminin', 'FR', ?)`,
  );
  let firstId = 0;
  db.transaction(() => {
    for (let rank = 0; rank < CITIZENS; rank += 1) {
      const { tel, mail } = citizenOf(rank);
      const id = Number(insert.run(tel, mail, mailKey(mail), new Date().toISOString()).lastInsertRowid);
      if (rank === 0) firstId = id;
    }
  })();
  return firstId;
}

// Ten ministries, three of each one's directions and themes, 24 communes, 400 days, and every stage:
// four in ten waiting, two taken in hand, one rejected, one answered by the public body, one closed.
const INSERT_SQL = `
  WITH RECURSIVE n(i) AS (SELECT @from UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @to)
  INSERT INTO reclamation (numero, citoyen_id, theme_id, ministere_id, commune_id, direction_id, message, indicatif,
    saisie_le, stade_depuis, agenttraiteur, debuttraitement, daterejet, validemessage, commentaire, reponseusager, daterepavisuser)
  SELECT ${FIRST_NUMBER} + i, @firstCitizen + i % ${CITIZENS},
    100 + (i % 10 + 1) * 10 + i / 10 % 3 + 1, i % 10 + 1, i % 24 + 1, (i % 10 + 1) * 10 + i / 10 % 3 + 1,
    'Réclamation n° ' || i || ' : le guichet était fermé aux heures affichées, pour la troisième fois ce mois-ci.', 'FR',
    strftime('%Y-%m-%dT%H:%M:%fZ', @start + (i * 7919 % @spread) * ${DAYS}.0 / @spread),
    strftime('%Y-%m-%dT%H:%M:%fZ', @start + (i * 7919 % @spread) * ${DAYS}.0 / @spread),
    CASE WHEN i % 10 IN (4, 5, 7, 8) THEN 'Agent de mesure' ELSE '' END,
    CASE WHEN i % 10 IN (4, 5, 7, 8) THEN '01/01/2026' ELSE '' END,
    CASE WHEN i % 10 = 6 THEN '02/01/2026' ELSE '' END,
    CASE WHEN i % 10 = 6 THEN 'Hors compétence.' ELSE '' END,
    CASE WHEN i % 10 IN (7, 8) THEN 'Transmise.' ELSE '' END,
    CASE WHEN i % 10 = 8 THEN 'Merci.' ELSE '' END,
    CASE WHEN i % 10 = 8 THEN '03/01/2026' ELSE '' END
  FROM n`;

/** Brings the bench's complaints to `count`, through the real schema and its triggers, in batches. */
export function growComplaints(db: Database.Database, count: number, now = new Date()): void {
  const firstCitizen = addCitizens(db);
  const had =
    db.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM reclamation WHERE numero >= ${FIRST_NUMBER}`).get()?.count ?? 0;
  const insert = db.prepare(INSERT_SQL);
  const start = now.getTime() / 86_400_000 + 2_440_587.5 - DAYS;
  // Throw-away data in a temporary folder: no need to survive a power cut, and the indexes fit in memory.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1048576');
  for (let from = had; from < count; from += BATCH) {
    const to = Math.min(count, from + BATCH);
    // The dates of each batch spread over the 400 days too, so that no size is made of old complaints only.
    db.transaction(() => insert.run({ from, to, firstCitizen, start, spread: 1_000_003 }))();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('synchronous = FULL');
}
