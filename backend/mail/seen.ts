import type { ProcessingColumn } from '../store/processing';

/**
 * What the citizen's status view shows of a complaint's processing: the "Message UDRA" block or, when
 * null, the waiting box; the public body's message and the status text when filled; and whether the
 * tracking answer calls it rejected. The citizen's own response is left out: it is their own text.
 */
export interface SeenState {
  udra: string | null;
  organisme: string | null;
  statut: string | null;
  rejected: boolean;
}

type SeenFields = Pick<Record<ProcessingColumn, string>,
  'agenttraiteur' | 'debuttraitement' | 'daterejet' | 'validemessage' | 'commentaire' | 'reponsenivavancement'>;

const filled = (text: string) => text !== '';

export function seenState(fields: SeenFields): SeenState {
  const taken = filled(fields.agenttraiteur) && filled(fields.debuttraitement);
  const rejected = filled(fields.daterejet);
  return {
    udra: taken || (rejected && filled(fields.validemessage)) ? fields.validemessage : null,
    organisme: filled(fields.commentaire) ? fields.commentaire : null,
    statut: filled(fields.reponsenivavancement) ? fields.reponsenivavancement : null,
    rejected,
  };
}

/** What changed for the citizen between two states, in their words; empty when they would see no change. */
export function happenings(before: SeenState, after: SeenState): string[] {
  const told: string[] = [];
  const changed = (text: string | null, earlier: string | null, added: string, removed: string) => {
    if (text !== earlier) told.push(text === null || text === '' ? removed : added);
  };
  if (after.rejected !== before.rejected) {
    told.push(after.rejected ? 'rejetée' : 'rejet annulé');
  } else if (before.udra === null && after.udra !== null) {
    told.push('prise en charge');
    if (after.udra !== '') told.push("nouveau message de l'UDRA");
  } else if (before.udra !== null && after.udra === null) {
    told.push('de nouveau en attente de lecture');
  } else {
    changed(after.udra, before.udra, "nouveau message de l'UDRA", "message de l'UDRA retiré");
  }
  changed(after.organisme, before.organisme, "nouveau message de l'organisme", "message de l'organisme retiré");
  changed(after.statut, before.statut, 'nouveau statut', 'statut retiré');
  return told;
}
