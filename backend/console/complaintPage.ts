import { readableDateTime } from '../dates';
import { html, type Markup } from '../html/markup';
import type { Citizen } from '../store/citizens';
import type { ComplaintRecord, RecordedStep } from '../store/complaints';
import { PROCESSING_COLUMNS, STEP_NAMES, stepDefinition, type ProcessingColumn, type StepName } from '../store/processing';
import type { MailRecord } from '../store/outbox';
import type { StaffSession } from '../store/staff';
import { notice, page } from './layout';
import { mailList } from './mailList';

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
  record: ComplaintRecord;
  citizen: Citizen | undefined;
  history: RecordedStep[];
  /** The e-mails to the citizen about this complaint, newest first. */
  mails: MailRecord[];
  /** Today, as a date field wants it. */
  today: string;
  /** What the last form did, shown once after it. */
  done?: { action: StepName; changed: boolean };
}

const entry = (label: string, value: string | number | Markup | null | undefined) => html`<dt>${label}</dt><dd>${value ?? ''}</dd>`;

function complaintFacts({ record: { row, tracking } }: ComplaintView): Markup {
  const attachment = row.piece_fichier === null
    ? 'Aucune'
    : html`<a href="/agence/reclamations/${row.numero}/piece-jointe">Télécharger « ${row.piece_nom ?? ''} »</a> (${row.piece_taille ?? 0} octets)`;
  return html`<section aria-labelledby="reclamation"><h2 id="reclamation">La réclamation</h2><dl>
    ${entry('Nature', row.nature)}
    ${entry('Reçue le', tracking.datesaisie)}
    ${entry('Ministère', row.ministere_libelle)}
    ${entry('Direction', row.direction_libelle)}
    ${entry('Commune', row.commune_libelle)}
    ${entry('Thème', row.theme_libelle)}
    ${entry('Indicatif', row.indicatif)}
    ${entry('Message', row.message)}
    ${entry('Pièce jointe', attachment)}
  </dl></section>`;
}

function citizenFacts({ citizen }: ComplaintView): Markup {
  const content = citizen
    ? html`<dl>
      ${entry('Nom', citizen.nom)}
      ${entry('Prénoms', citizen.prenoms)}
      ${entry('Téléphone', citizen.tel)}
      ${entry('E-mail', citizen.mail)}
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

function textField(action: StepName, label: string, value: string, required = false): Markup {
  return html`<label for="${action}-texte">${label}</label><textarea id="${action}-texte" name="texte"${required ? html` required` : ''}>${value}</textarea>`;
}

function dateField(action: StepName, label: string, today: string): Markup {
  return html`<label for="${action}-date">${label}</label><input id="${action}-date" name="date" type="date" value="${today}" required>`;
}

/** A step's form, with the fields its definition names. */
function stepForm(view: ComplaintView, action: StepName): Markup {
  const { session, record } = view;
  const { label, button, agent, text, date } = stepDefinition(action);
  return html`<form method="post" action="/agence/reclamations/${record.row.numero}/${action}">
    <h3>${label}</h3>
    <input type="hidden" name="jeton" value="${session.csrfToken}">
    ${agent && html`<p>Au nom de ${session.name}.</p>`}${text && textField(action, text.label, record.row[text.shows], text.required)}${date && dateField(action, date.label, view.today)}
    <button type="submit">${button}</button>
  </form>`;
}

function stepForms(view: ComplaintView): Markup {
  return html`<section aria-labelledby="etapes"><h2 id="etapes">Étapes du traitement</h2><div class="steps">
    ${STEP_NAMES.map((action) => html`${stepForm(view, action)}
    `)}</div></section>`;
}

const quoted = (value: string) => (value === '' ? '(vide)' : `« ${value} »`);

function historyList({ history }: ComplaintView): Markup {
  const steps = history.length === 0
    ? html`<p>Aucune étape enregistrée depuis la console ou la ligne de commande.</p>`
    : html`<ol class="history">${history.map((step) => html`<li>
        <strong>${stepDefinition(step.action).label}</strong>, le ${readableDateTime(step.at)}, par ${step.actor}
        <ul>${step.changes.map((change) => html`<li class="change">${COLUMN_LABELS[change.field]} : ${quoted(change.before)} → ${quoted(change.after)}</li>`)}</ul>
      </li>`)}</ol>`;
  return html`<section aria-labelledby="historique"><h2 id="historique">Historique</h2>${steps}</section>`;
}

export function complaintPage(view: ComplaintView): string {
  const { row, stage } = view.record;
  const done = view.done && notice('notice', view.done.changed
    ? `Étape enregistrée : ${stepDefinition(view.done.action).label}.`
    : 'Aucun changement : la réclamation portait déjà ces valeurs.');
  return page({ title: `Réclamation ${row.numero}`, nonce: view.nonce, session: view.session }, html`
<p><a href="/agence/">← File des réclamations</a></p>
<h1>Réclamation n° ${row.numero} <span class="stage">${stage}</span></h1>
${done}
${complaintFacts(view)}
${citizenFacts(view)}
${processingFacts(view)}
${stepForms(view)}
${historyList(view)}
${mailList(view.mails)}`);
}
