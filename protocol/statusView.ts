// Which blocks the tracking screen's status view shows, from the processing fields of the tracking
// answer: the app draws them, and the backend tells the citizen by e-mail when they change.

/** The processing fields the status view tests, as the tracking answer names them. */
export interface StatusFields {
  agenttraiteur: string;
  debuttraitement: string;
  daterejet: string;
  validemessage: string;
  commentaire: string;
  reponsenivavancement: string;
  reponseusager: string;
  daterepavisuser: string;
}

export interface ShownBlocks {
  /** The "Message UDRA" block in place of the waiting box. */
  udra: boolean;
  organisme: boolean;
  statut: boolean;
  avis: boolean;
}

export function shownBlocks(fields: StatusFields): ShownBlocks {
  const filled = (key: keyof StatusFields) => fields[key] !== '';
  return {
    udra: (filled('agenttraiteur') && filled('debuttraitement')) || (filled('daterejet') && filled('validemessage')),
    organisme: filled('commentaire'),
    statut: filled('reponsenivavancement'),
    avis: filled('reponseusager') && filled('daterepavisuser'),
  };
}
