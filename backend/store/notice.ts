import type { SeenState } from './seen';

/** What every notice may point the citizen to, from the server's settings. */
export interface NoticeSettings {
  /** The call centre's number, in digits. */
  callCentre: string;
}

export interface NoticeFacts {
  numero: number;
  ministry: string | null;
  /** The stage as the citizen is told it. */
  stage: string;
  /** The address the citizen gave, with which the app looks the complaint up. */
  mail: string;
  seen: SeenState;
  /** What changed, as `happenings` names it; the first says what kind of notice this is. */
  happenings: string[];
  settings: NoticeSettings;
}

export interface Notice {
  /** Our own words and the number only: no staff or citizen text ever reaches a header. */
  subject: string;
  body: string;
}

/** The notices that say one thing above all, by their first happening: the subject, then the first line. */
const HEADLINES: Readonly<Record<string, (numero: number) => string>> = {
  'prise en charge': (n) => `Votre réclamation n° ${n} a été prise en charge`,
  rejetée: (n) => `Votre réclamation n° ${n} a été rejetée`,
  'rejet annulé': (n) => `Le rejet de votre réclamation n° ${n} a été annulé`,
  'de nouveau en attente de lecture': (n) => `Votre réclamation n° ${n} est de nouveau en attente de lecture`,
};

/** Each further change, as a sentence of its own; the subject too when it is the only one. */
const CHANGES: Readonly<Record<string, { sentence: string; subject?: (numero: number) => string }>> = {
  "nouveau message de l'UDRA": {
    sentence: "L'UDRA vous a laissé un message.",
    subject: (n) => `Nouveau message de l'UDRA sur votre réclamation n° ${n}`,
  },
  "message de l'UDRA retiré": { sentence: "Le message de l'UDRA a été retiré." },
  "nouveau message de l'organisme": {
    sentence: "L'organisme chargé de votre réclamation vous a laissé un message.",
    subject: (n) => `Nouveau message de l'organisme sur votre réclamation n° ${n}`,
  },
  "message de l'organisme retiré": { sentence: "Le message de l'organisme a été retiré." },
  'nouveau statut': { sentence: 'Son statut a changé.', subject: (n) => `Nouveau statut pour votre réclamation n° ${n}` },
  'statut retiré': { sentence: 'Son statut a été retiré.' },
};

const updated = (numero: number) => `Du nouveau sur votre réclamation n° ${numero}`;

/** Digits in pairs, as French numbers are read, when they pair up. */
export function readableNumber(digits: string): string {
  return digits.length % 2 === 0 ? (digits.match(/../g) ?? []).join(' ') : digits;
}

function headline(numero: number, happenings: string[]): { subject: string; first: string; rest: string[] } {
  const [main, ...others] = happenings;
  const lead = HEADLINES[main];
  if (lead) return { subject: lead(numero), first: `${lead(numero)}.`, rest: others };
  const only = happenings.length === 1 ? CHANGES[main]?.subject : undefined;
  return { subject: (only ?? updated)(numero), first: `${updated(numero)}.`, rest: happenings };
}

/** The French e-mail that tells a citizen what became of their complaint. */
export function composeNotice({ numero, ministry, stage, mail, seen, happenings, settings }: NoticeFacts): Notice {
  const { subject, first, rest } = headline(numero, happenings);
  // A text the tracking screen would show empty says nothing here either.
  const block = (title: string, text: string | null) => (text === null || text === '' ? [] : [`${title} :`, text, '']);
  const nextSteps = seen.rejected
    ? [
        'Et maintenant ?',
        `Pour en savoir plus, appelez le centre d'appels au ${readableNumber(settings.callCentre)}.`,
        "Pour envoyer une nouvelle réclamation, ouvrez l'application Karvane du citoyen et touchez « Soumettre » sur le tableau de bord.",
        '',
      ]
    : [];
  const body = [
    'Bonjour,',
    '',
    first,
    ...rest.map((change) => CHANGES[change]?.sentence ?? `${change}.`),
    '',
    ...(ministry ? [`Ministère : ${ministry}`] : []),
    `État : ${stage}`,
    '',
    ...block("Message de l'UDRA", seen.udra),
    ...block("Message de l'organisme", seen.organisme),
    ...block('Statut', seen.statut),
    ...nextSteps,
    "Pour suivre votre réclamation dans l'application Karvane du citoyen, touchez « Suivre » et donnez",
    `le numéro ${numero} et votre adresse e-mail ${mail}.`,
    '',
    "Cet e-mail vous est envoyé automatiquement par l'UDRA : n'y répondez pas.",
  ];
  return { subject, body: body.join('\n') };
}
