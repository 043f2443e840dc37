/** The environment variable that tells a worker its place among the supervisor's workers (0 first). */
export const SLOT_VARIABLE = 'KARVANE_WORKER_SLOT';

/** What the supervisor and its workers say to each other about the attachments being written. */
export type SiblingMessage = { type: 'karvane:writing?'; id: string } | { type: 'karvane:writing'; id: string; names: string[] | null };
