import { shownBlocks as statusBlocks, type ShownBlocks } from '../../protocol';
import type { ComplaintKey, StoredComplaint } from '../server/records';

/** The stored keys the status view shows or tests. */
const SHOWN_KEYS = [
  'numero',
  'datesaisie',
  'nature',
  'mail',
  'theme',
  'message',
  'validemessage',
  'commentaire',
  'nivo',
  'agenttraiteur',
  'debuttraitement',
  'daterejet',
  'reponseusager',
  'daterepavisuser',
] as const satisfies readonly ComplaintKey[];

export type ShownComplaint = Record<(typeof SHOWN_KEYS)[number], string>;

/** What the view shows until the store has been read. */
export const UNREAD_COMPLAINT: ShownComplaint = Object.fromEntries(SHOWN_KEYS.map((key) => [key, ''])) as ShownComplaint;

/** An absent key is shown, and tested, as the empty text. */
export function shownComplaint(stored: StoredComplaint): ShownComplaint {
  return Object.fromEntries(SHOWN_KEYS.map((key) => [key, stored[key] ?? ''])) as ShownComplaint;
}

/** The blocks the view shows, by the rule the backend's e-mails follow too. */
export function shownBlocks(complaint: ShownComplaint): ShownBlocks {
  return statusBlocks({ ...complaint, reponsenivavancement: complaint.nivo });
}
