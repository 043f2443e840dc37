import type { SeenState } from './seen';

export interface NoticeFacts {
  numero: number;
  ministry: string | null;
  stage: string;
  /** The address the citizen gave, with which the app looks the complaint up. */
  mail: string;
  seen: SeenState;
  happenings: string[];
}

export interface Notice {
  /** Our own words and the number only: no staff or citizen text ever reaches a header. */
  subject: string;
  body: string;
}

/** The French e-mail that tells a citizen what became of their complaint. */
export function composeNotice({ numero, ministry, stage, mail, seen, happenings }: NoticeFacts): Notice {
  const told = happenings.join(', ');
  const block = (title: string, text: string | null) => (text === null ? [] : [`${title} :`, text === '' ? '(vide)' : text, '']);
  const body = [
    'Bonjour,',
    '',
    `Votre réclamation n° ${numero} a changé : ${told}.`,
    '',
    ...(ministry ? [`Ministère : ${ministry}`] : []),
    `État : ${stage}`,
    '',
    ...block("Message de l'UDRA", seen.udra),
    ...block("Message de l'organisme", seen.organisme),
    ...block('Statut', seen.statut),
    "Pour la suivre dans l'application Karvane du citoyen, touchez « Suivre » et donnez le numéro",
    `${numero} et l'adresse e-mail ${mail}.`,
    '',
    "Cet e-mail est envoyé automatiquement par l'UDRA : n'y répondez pas.",
  ];
  return { subject: `Votre réclamation n° ${numero} : ${told}`, body: body.join('\n') };
}
