// Writes docs/mails.md: the five kinds of e-mail to a citizen, as they read them, composed by the
// server's own code from example steps. Run with `npm run mails` after changing a text.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readConfig } from './config';
import { mailOptions } from './mail/message';
import { composeNotice } from './store/notice';
import { happenings, type SeenState } from './store/seen';
import { STAGES_TO_CITIZEN } from './store/stages';

const NUMERO = 4821337;
const CITIZEN = 'ama.koffi@courriel.example';
const UNSUBSCRIBE = 'https://karvane.agence.example/mobile/desabonnement?jeton=…';

/**
 * The other states spread from this one, so a field added to SeenState needs its starting value
 * here alone.
 */
const waiting: SeenState = { udra: null, organisme: null, statut: null, rejected: false };
/**
 * Differs from waiting in udra alone, so the first and the last sample are the same change in
 * opposite directions.
 */
const taken: SeenState = { ...waiting, udra: '' };

/**
 * before and after are compared to find what happened, and stage is an index into
 * STAGES_TO_CITIZEN. Titles become the page's headings; the test cuts the page from 'Rejet' to
 * 'Rejet annulé', so these two must stay in this order.
 */
const SAMPLES: { title: string; before: SeenState; after: SeenState; stage: number }[] = [
  { title: 'Prise en charge', before: waiting, after: taken, stage: 1 },
  {
    title: 'Nouveau message ou nouveau statut',
    before: taken,
    after: { ...taken, organisme: 'Votre dossier a été transmis à la direction des établissements hospitaliers.', statut: 'Transmise' },
    stage: 2,
  },
  {
    title: 'Rejet',
    before: taken,
    after: { ...taken, udra: 'Votre réclamation concerne une entreprise privée : elle ne relève pas de l’administration.', rejected: true },
    stage: 4,
  },
  {
    title: 'Rejet annulé',
    before: { ...taken, rejected: true },
    after: taken,
    stage: 1,
  },
  { title: 'De nouveau en attente de lecture', before: taken, after: waiting, stage: 0 },
];

/**
 * Resolved against this module's own URL, so the working directory has no say in where the page is
 * read or written.
 */
export const MAILS_DOC = new URL('../docs/mails.md', import.meta.url);

/** The page, from the five example steps. */
export function mailSamples(): string {
  // Passes an empty object rather than process.env, so the variables of the machine that writes
  // the page do not get into it.
  const { mail: settings } = readConfig({});
  const sections = SAMPLES.map(({ title, before, after, stage }) => {
    const notice = composeNotice({
      numero: NUMERO,
      ministry: "Ministère de la Santé et de l'Hygiène publique",
      stage: STAGES_TO_CITIZEN[stage],
      mail: CITIZEN,
      seen: after,
      happenings: happenings(before, after),
      settings,
    });
    // Subject and body come from the notice; the other fields are fixed, so that two runs give the
    // same page.
    const sent = mailOptions(
      {
        id: 1,
        numero: NUMERO,
        citizenId: 1,
        messageId: 'exemple',
        subject: notice.subject,
        body: notice.body,
        createdAt: new Date(0),
        attempts: 0,
        mail: CITIZEN,
        lease: '',
      },
      CITIZEN,
      settings.from,
      UNSUBSCRIBE,
    );
    // trimEnd puts the closing fence right under the last line of text. The final empty item ends
    // a section with a newline, which the outer join turns into one blank line before the next
    // heading.
    return [
      `## ${title}`,
      '',
      `**Objet :** ${String(sent.subject)}`,
      '',
      '```text',
      (typeof sent.text === 'string' ? sent.text : '').trimEnd(),
      '```',
      '',
    ].join('\n');
  });

  return [
    '# The e-mails to citizens, as they read them',
    '',
    "Written by `npm run mails` from the server's own code (`backend/store/notice.ts`), for example steps on",
    `complaint n° ${NUMERO}, with the default settings (the call centre's number is \`CALL_CENTER_NUMBER\`).`,
    'Steps in a row make one e-mail that tells all they changed.',
    '',
    ...sections,
  ].join('\n');
}

// Holds when this module is the program being run; the test's import writes nothing.
if (import.meta.url === pathToFileURL(process.argv[1]).href) writeFileSync(MAILS_DOC, mailSamples());
