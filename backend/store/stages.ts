/** The processing stages, in the order a complaint goes through them; rejection ends it at any point. */
export const STAGES = [
  'En attente de lecture',
  'En cours de traitement',
  "Réponse de l'organisme",
  "Avis de l'usager reçu",
  'Rejetée',
] as const;

export type Stage = (typeof STAGES)[number];

/** The index in STAGES of the complaint aliased "r", by the fields the status view tests. */
export const STAGE_INDEX_SQL = `CASE
  WHEN r.daterejet <> '' THEN 4
  WHEN r.reponseusager <> '' AND r.daterepavisuser <> '' THEN 3
  WHEN r.commentaire <> '' OR r.reponsenivavancement <> '' THEN 2
  WHEN r.agenttraiteur <> '' AND r.debuttraitement <> '' THEN 1
  ELSE 0 END`;
