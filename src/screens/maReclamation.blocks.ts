import type { ComplaintKey, StoredComplaint } from '../server/records';

/** The stored keys the status view shows or tests. */
const SHOWN_KEYS = [
  'numero', 'datesaisie', 'nature', 'mail', 'theme', 'message', 'validemessage', 'commentaire', 'nivo',
  'agenttraiteur', 'debuttraitement', 'daterejet', 'reponseusager', 'daterepavisuser',
] as const satisfies readonly ComplaintKey[];

export type ShownComplaint = Record<(typeof SHOWN_KEYS)[number], string>;

/** What the view shows until the store has been read. */
export const UNREAD_COMPLAINT: ShownComplaint = Object.fromEntries(SHOWN_KEYS.map((key) => [key, ''])) as ShownComplaint;

/** An absent key is shown, and tested, as the empty text. */
export function shownComplaint(stored: StoredComplaint): ShownComplaint {
  return Object.fromEntries(SHOWN_KEYS.map((key) => [key, stored[key] ?? ''])) as ShownComplaint;
}

interface ShownBlocks {
  /** The "Message UDRA" block in place of the waiting box. */
  udra: boolean;
  organisme: boolean;
  statut: boolean;
  avis: boolean;
}

export function shownBlocks(complaint: ShownComplaint): ShownBlocks {
  const filled = (key: keyof ShownComplaint) => complaint[key] !== '';
  return {
    udra: (filled('agenttraiteur') && filled('debuttraitement')) || (filled('daterejet') && filled('validemessage')),
    organisme: filled('commentaire'),
    statut: filled('nivo'),
    avis: filled('reponseusager') && filled('daterepavisuser'),
  };
}
