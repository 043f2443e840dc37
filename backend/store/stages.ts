/**
 * The processing stages, in the order a complaint goes through them; rejection ends it at any point.
 * A complaint's stage is its column `stade`, an index in this list computed from the fields the
 * status view tests.
 */
export const STAGES = [
  'En attente de lecture',
  'En cours de traitement',
  "Réponse de l'organisme",
  "Avis de l'usager reçu",
  'Rejetée',
] as const;

export type Stage = (typeof STAGES)[number];

/** The stages as an e-mail tells them to the citizen, who is "vous" there, in the order of STAGES. */
export const STAGES_TO_CITIZEN = [
  'En attente de lecture',
  'En cours de traitement',
  "Réponse de l'organisme",
  'Votre avis a été reçu',
  'Rejetée',
] as const satisfies { length: (typeof STAGES)['length'] };

/** How the console's addresses and the command line name each stage, in the order of STAGES. */
export const STAGE_NAMES = ['attente', 'traitement', 'organisme', 'avis', 'rejetee'] as const;

/** The index in STAGES of the stage so named, or undefined. */
export function stageNamed(name: string): number | undefined {
  const index = (STAGE_NAMES as readonly string[]).indexOf(name);
  return index === -1 ? undefined : index;
}
