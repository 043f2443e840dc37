import { shownBlocks, type StatusFields } from '../../protocol';

/**
 * What the citizen's status view shows of a complaint's processing: the "Message UDRA" block or, when
 * null, the waiting box; the public body's message and the status text when shown; and whether the
 * tracking answer calls it rejected. The citizen's own response is left out: it is their own text.
 */
export interface SeenState {
  udra: string | null;
  organisme: string | null;
  statut: string | null;
  rejected: boolean;
}

export function seenState(fields: StatusFields): SeenState {
  const shown = shownBlocks(fields);
  return {
    udra: shown.udra ? fields.validemessage : null,
    organisme: shown.organisme ? fields.commentaire : null,
    statut: shown.statut ? fields.reponsenivavancement : null,
    rejected: fields.daterejet !== '',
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
