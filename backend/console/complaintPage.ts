import { readableDateTime } from '../dates';
import { frenchSize, ofName } from '../french';
import { html, Markup } from '../html/markup';
import type { Citizen } from '../store/citizens';
import type { ComplaintRecord, RecordedStep } from '../store/complaints';
import {
  PROCESSING_COLUMNS,
  STEP_NAMES,
  stepDefinition,
  takenOverBy,
  unchangedText,
  undoneBy,
  type ProcessingColumn,
  type StepName,
} from '../store/processing';
import { lateFrom, type StageDelays } from '../store/lateness';
import type { MailRecord } from '../store/outbox';
import type { ReadyAnswer } from '../store/readyAnswers';
import { STAGES } from '../store/stages';
import type { StaffSession } from '../store/staff';
import { visibleText } from '../visibleText';
import type { PreviewKind } from './attachment';
import { isolated, notice, ofIsolated, page } from './layout';
import { mailList } from './mailList';
import { queueQuery, withQuery, type QueueParams } from './queueAddress';

const COLUMN_LABELS: Record<ProcessingColumn, string> = {
  agenttraiteur: 'Agent traitant',
  debuttraitement: 'Début du traitement',
  daterejet: 'Date du rejet',
  validemessage: 'Message UDRA',
  commentaire: "Commentaire de l'organisme",
  reponsenivavancement: 'Statut',
  relance: 'Relance',
  fintraitement: 'Fin du traitement',
  pjtraitement: 'Pièce jointe du traitement',
  agentfintraiteur: 'Agent de fin de traitement',
  relance_usager: 'Relance du citoyen',
  validite_relance_usager: 'Validité de la relance du citoyen',
  relance_usager_date: 'Date de la relance du citoyen',
  reponseusager: 'Réponse du citoyen',
  datereponse: 'Date de la réponse',
  avisusager: 'Avis du citoyen',
  repavisuser: "Réponse à l'avis du citoyen",
  daterepavisuser: "Date de la réponse à l'avis",
  agentrepavisuser: "Agent de la réponse à l'avis",
};

export interface ComplaintView {
  nonce: string;
  session: StaffSession;
  /** The steps this staff member may record, whose forms are shown. */
  recordable: readonly StepName[];
  /** Every ready answer; each form offers its step's. */
  readyAnswers: ReadyAnswer[];
  record: ComplaintRecord;
  citizen: Citizen | undefined;
  history: RecordedStep[];
  /** The e-mails to the citizen about this complaint, newest first. */
  mails: MailRecord[];
  /** Today, as a date field wants it. */
  today: string;
  now: Date;
  /** Each stage's delay, after which the complaint is late. */
  delays: StageDelays;
  /** The page of the queue the staff member came from, for the way back. */
  queue: QueueParams;
  /** How the attachment can be shown on the page, when it can. */
  preview?: PreviewKind;
  /** What the last form did, shown once beside it. */
  done?: { action: StepName; changed: boolean };
  /** What a form held when it comes back to be checked or corrected. */
  draft?: StepDraft;
}

/** A form's values sent back to the page, and why. */
export interface StepDraft {
  action: StepName;
  text: string;
  /** As the date field wants it. */
  date?: string;
  /** The steps recorded since the form was drawn, when that is why it comes back. */
  since?: RecordedStep[];
  /** The agent who has the complaint in hand, when a take was refused for that. */
  heldBy?: string;
  /** What in the form cannot be recorded, when that is why it comes back. */
  problem?: string;
}

/** The id of the alert of a refused form, which the page opens at. */
export const CONFLICT_ANCHOR = 'conflit';

/** The fragment of the form where a step is made, and where its outcome is told; a step that undoes another takes its place. */
export const stepAnchor = (action: StepName) => `etape-${undoneBy(action) ?? takenOverBy(action) ?? action}`;

/** The complaint page's address (or one of its forms'), keeping the queue's page to come back to. */
export function complaintHref(numero: number, queue: QueueParams, extra: Record<string, string> = {}, action?: StepName): string {
  const query = queueQuery(queue);
  for (const [name, value] of Object.entries(extra)) query.set(name, value);
  return withQuery(`/agence/reclamations/${numero}${action ? `/${action}` : ''}`, query);
}

const entry = (label: string, value: string | number | Markup | null | undefined) =>
  html`<dt>${label}</dt><dd>${value instanceof Markup ? value : isolated(value ?? '')}</dd>`;

function attachmentFacts({ record: { row }, preview }: ComplaintView): Markup | string {
  if (row.piece_fichier === null) return 'Aucune';
  const name = visibleText(row.piece_nom ?? '');
  const address = `/agence/reclamations/${row.numero}`;
  const shown =
    preview === 'image'
      ? html`<img class="preview" src="${address}/apercu" alt="Aperçu de la pièce jointe « ${name} »">`
      : preview === 'pdf'
        ? html`<p class="small">Pas d'aperçu pour un PDF : téléchargez-le pour l'ouvrir.</p>`
        : '';
  return html`<a href="${address}/piece-jointe">Télécharger « ${isolated(name)} »</a> (${frenchSize(row.piece_taille ?? 0)})${shown}`;
}

function complaintFacts(view: ComplaintView): Markup {
  const { row, tracking } = view.record;
  return html`<section aria-labelledby="reclamation"><h2 id="reclamation">La réclamation</h2><dl>
    ${entry('Nature', row.nature)}
    ${entry('Reçue le', tracking.datesaisie)}
    ${entry('Ministère', row.ministere_libelle)}
    ${entry('Direction', row.direction_libelle)}
    ${entry('Commune', row.commune_libelle)}
    ${entry('Thème', row.theme_libelle)}
    ${entry('Indicatif', row.indicatif)}
    ${entry('Message', row.message)}
    ${entry('Pièce jointe', html`${attachmentFacts(view)}`)}
  </dl></section>`;
}

// Only what a dialler or a mail program reads: a number's digits and "+", an address encoded.
const telHref = (tel: string) => `tel:${tel.replace(/[^0-9+]/g, '')}`;
const mailHref = (mail: string) => `mailto:${encodeURIComponent(mail).replace(/%40/g, '@')}`;

function citizenFacts({ citizen }: ComplaintView): Markup {
  const content = citizen
    ? html`<dl>
      ${entry('Nom', citizen.nom)}
      ${entry('Prénoms', citizen.prenoms)}
      ${entry('Téléphone', html`<a href="${telHref(citizen.tel)}">${isolated(citizen.tel)}</a>`)}
      ${entry('E-mail', html`<a href="${mailHref(citizen.mail)}">${isolated(citizen.mail)}</a>`)}
      ${entry("Tranche d'âge", citizen.tranchage)}
      ${entry('Genre', citizen.genre)}
      ${entry('Nationalité', citizen.nationalite)}
      ${entry('N° de citoyen', citizen.id)}
    </dl>`
    : html`<p>Envoyée sans identifiant de citoyen : personne ne peut la suivre.</p>`;
  return html`<section aria-labelledby="citoyen"><h2 id="citoyen">Le citoyen</h2>${content}</section>`;
}

function processingFacts({ record: { row } }: ComplaintView): Markup {
  return html`<section aria-labelledby="traitement"><h2 id="traitement">Le traitement</h2><dl>
    ${PROCESSING_COLUMNS.map((column) => entry(COLUMN_LABELS[column], row[column]))}
  </dl></section>`;
}

const quoted = (value: string) => (value === '' ? '(vide)' : html`« ${isolated(value)} »`);

function stepItem(step: RecordedStep): Markup {
  return html`<li>
    <strong>${stepDefinition(step.action).label}</strong>, le ${readableDateTime(step.at)}, par ${step.actor}
    <ul>${step.changes.map((change) => html`<li class="change">${COLUMN_LABELS[change.field]} : ${quoted(change.before)} → ${quoted(change.after)}</li>`)}</ul>
  </li>`;
}

function textField(action: StepName, label: string, value: string, required = false): Markup {
  return html`<label for="${action}-texte">${label}</label><textarea id="${action}-texte" name="texte" dir="auto"${required ? html` required` : ''}>${value}</textarea>`;
}

function dateField(action: StepName, label: string, value: string): Markup {
  return html`<label for="${action}-date">${label}</label><input id="${action}-date" name="date" type="date" value="${value}" required>`;
}

/** The fields a step's definition names, filled from the complaint or from the form that came back. */
function stepFields(view: ComplaintView, action: StepName, draft: StepDraft | undefined): Markup {
  const { agent, text, date, undoes } = stepDefinition(action);
  const current = text?.shows === undefined ? '' : view.record.row[text.shows];
  const holder = takenOverBy(action) && html`<p>En charge ${ofIsolated(view.record.row.agenttraiteur)} aujourd'hui.</p>`;
  return html`${holder}${agent && html`<p>Au nom ${ofName(view.session.name)}.</p>`}${
    text && textField(action, text.label, draft?.text ?? current, text.required)
  }${date && dateField(action, date.label, draft?.date ?? view.today)}${
    undoes && html`<p>La réclamation reprend l'étape et le message UDRA qu'elle avait avant.</p>`
  }`;
}

/** How the page's title begins when it shows a refused form: why, first. */
function refusalTitle({ draft }: ComplaintView): string {
  if (draft?.problem) return 'Non enregistré — ';
  return draft?.since ? 'Non enregistré, la réclamation a changé — ' : '';
}

// The page opens at a refusal, focus on it: on a phone the form may be screens down.
const FOCUSED_ALERT = html`id="${CONFLICT_ANCHOR}" role="alert" tabindex="-1" autofocus`;

function draftNotice(draft: StepDraft): Markup {
  if (draft.problem)
    return html`<p class="card problem" ${FOCUSED_ALERT}>${draft.problem} Rien n'a été enregistré ; votre saisie est gardée ci-dessous.</p>`;
  if (!draft.since) return html``;
  const said = draft.heldBy
    ? html`${isolated(draft.heldBy)} a cette réclamation en charge : rien n'a été enregistré. « Reprendre la réclamation » vous la confie, après confirmation.`
    : html`Cette réclamation a changé depuis l'ouverture de ce formulaire : rien n'a été enregistré. Votre saisie est gardée ci-dessous ; vérifiez ce qui a changé entre-temps, puis renvoyez-la.`;
  return html`<div class="card problem" ${FOCUSED_ALERT}>
    <p>${said}</p>
    ${draft.since.length > 0 ? html`<ol class="history">${draft.since.map(stepItem)}</ol>` : ''}
  </div>`;
}

function doneNotice(done: NonNullable<ComplaintView['done']>): Markup {
  return notice('notice', done.changed ? `Étape enregistrée : ${stepDefinition(done.action).label}.` : unchangedText(done.action));
}

/** The complaint's current version goes with every form, so that a form drawn before another change is refused. */
export function stepHiddenFields(session: StaffSession, record: ComplaintRecord): Markup {
  return html`<input type="hidden" name="jeton" value="${session.csrfToken}"><input type="hidden" name="version" value="${record.row.version}">`;
}

/**
 * The ready answers of a step, to pick one into its text. After the form's own button, so that
 * Enter in a field still sends the step; its button skips the browser's checks of the fields.
 */
function readyAnswerPicker(view: ComplaintView, action: StepName): Markup | string {
  const answers = view.readyAnswers.filter((answer) => answer.step === action);
  if (answers.length === 0) return '';
  return html`<div class="ready-answers">
    <label for="${action}-modele">Réponse toute prête</label>
    <select id="${action}-modele" name="modele">${answers.map((answer) => html`<option value="${answer.id}">${answer.name}</option>`)}</select>
    <button type="submit" name="suite" value="modele" formnovalidate class="secondary">Utiliser</button>
  </div>`;
}

function stepForm(view: ComplaintView, action: StepName): Markup {
  const { session, record, done, draft } = view;
  const ownDraft = draft && stepAnchor(draft.action) === stepAnchor(action) ? draft : undefined;
  const told = done && stepAnchor(done.action) === stepAnchor(action) ? doneNotice(done) : '';
  return html`<form id="${stepAnchor(action)}" method="post" action="${complaintHref(record.row.numero, view.queue, {}, action)}">
    <h3>${stepDefinition(action).label}</h3>
    ${told}
    ${ownDraft ? draftNotice(ownDraft) : ''}
    ${stepHiddenFields(session, record)}
    ${stepFields(view, action, ownDraft)}
    <button type="submit">${stepDefinition(action).button}</button>
    ${readyAnswerPicker(view, action)}
  </form>`;
}

/** Whether another agent than the signed-in one has the complaint in hand. */
export const heldByColleague = ({ record, session }: Pick<ComplaintView, 'record' | 'session'>) =>
  record.row.agenttraiteur !== '' && record.row.agenttraiteur !== session.name;

/**
 * The steps offered, in their order; the one that undoes a step in its place once the complaint is at the stage that step made,
 * and the takeover in place of the take on a complaint a colleague holds.
 */
function shownSteps(view: ComplaintView): StepName[] {
  const { record, draft, recordable } = view;
  const steps = STEP_NAMES.filter((name) => undoneBy(name) === undefined && takenOverBy(name) === undefined).map((name) => {
    const takingOver = STEP_NAMES.find((other) => takenOverBy(other) === name);
    if (takingOver) return heldByColleague(view) ? takingOver : name;
    const undoing = STEP_NAMES.find((other) => undoneBy(other) === name);
    if (!undoing) return name;
    // A form that comes back keeps its place even where the stage now shows the other one.
    if (draft?.action === name || draft?.action === undoing) return draft.action;
    return record.stage === stepDefinition(name).stage ? undoing : name;
  });
  return steps.filter((name) => recordable.includes(name));
}

function stepForms(view: ComplaintView): Markup {
  return html`<section aria-labelledby="etapes"><h2 id="etapes">Étapes du traitement</h2><div class="steps">
    ${shownSteps(view).map((action) => stepForm(view, action))}
  </div></section>`;
}

/** Links to each step's form, so that the keyboard reaches any of them in a few keys. */
function stepLinks(view: ComplaintView): Markup {
  return html`<nav class="steps-nav" aria-label="Aller à une étape"><ul>
    ${shownSteps(view).map((action) => html`<li><a href="#${stepAnchor(action)}">${stepDefinition(action).label}</a></li>`)}
  </ul></nav>`;
}

/** Since when the complaint is late at its stage, if it is. */
function lateNotice({ record: { row }, delays, now }: ComplaintView): Markup {
  const stageSince = new Date(row.stade_depuis);
  const late = lateFrom(row.stade, stageSince, delays);
  if (!late || late > now) return html``;
  const days = delays[row.stade]!;
  return html`<p class="card late-notice"><strong>En retard depuis le ${readableDateTime(late)}</strong> : à l'étape « ${STAGES[row.stade]} » depuis le ${readableDateTime(stageSince)}, pour un délai de ${days} ${days > 1 ? 'jours' : 'jour'}.</p>`;
}

function historyList({ history }: ComplaintView): Markup {
  const steps =
    history.length === 0
      ? html`<p>Aucune étape enregistrée depuis la console ou la ligne de commande.</p>`
      : html`<ol class="history">${history.map(stepItem)}</ol>`;
  return html`<section aria-labelledby="historique"><h2 id="historique">Historique</h2>${steps}</section>`;
}

export function complaintPage(view: ComplaintView): string {
  const { row, stage } = view.record;
  const title = `${refusalTitle(view)}Réclamation ${row.numero}`;
  return page(
    { title, nonce: view.nonce, session: view.session },
    html`
<p><a href="${withQuery('/agence/', queueQuery(view.queue))}">← File des réclamations</a></p>
<h1>Réclamation n° ${row.numero} <span class="stage">${stage}</span></h1>
${lateNotice(view)}
${stepLinks(view)}
<div class="complaint-layout">
<div>
${complaintFacts(view)}
${citizenFacts(view)}
${processingFacts(view)}
</div>
<div>
${stepForms(view)}
${historyList(view)}
${mailList(view.mails)}
</div>
</div>`,
  );
}
