/*
 * Builds the page where ready answers are kept: one section per step listing its answers as
 * editable forms, then a form to add one. After a refusal the view carries the typed values, and
 * their id decides which form gets them back: an answer's own form when there is one, the adding
 * form otherwise. The other forms show what is stored.
 */
import { readableDateTime } from '../dates';
import { html, type Markup } from '../html/markup';
import { READY_ANSWER_STEPS, stepDefinition, type StepName } from '../store/processing';
import { MAX_ANSWER_LENGTH, type ReadyAnswer } from '../store/readyAnswers';
import type { StaffSession } from '../store/staff';
import { notice, page } from './layout';

/** Where the ready answers are kept, within the console's scope and as the browser sees it. */
export const READY_ANSWERS_ROUTE = '/reponses';
/**
 * Built from the route, so the address in forms and redirects follows when the route changes.
 */
export const READY_ANSWERS_PATH = `/agence${READY_ANSWERS_ROUTE}`;

/** What a refused form held, to be shown again; `id` for an existing answer's form. */
export interface AnswerFormValues {
  id?: number;
  step: StepName;
  name: string;
  text: string;
}

/**
 * `done` and `problem` are sentences ready to show, and `refused` accompanies a problem so that
 * nothing typed is lost.
 */
export interface ReadyAnswerAdminView {
  nonce: string;
  session: StaffSession;
  answers: ReadyAnswer[];
  done?: string;
  problem?: string;
  refused?: AnswerFormValues;
}

/**
 * Every form on the page carries the session's token, since each is posted on its own.
 */
const token = (session: StaffSession) => html`<input type="hidden" name="jeton" value="${session.csrfToken}">`;

/**
 * The prefix keeps ids unique on a page holding many copies of these fields; a repeated id would
 * tie a label to the wrong field. The field names stay the same, as each form is sent separately.
 */
function answerFields(prefix: string, values: Pick<AnswerFormValues, 'name' | 'text'>): Markup {
  return html`<label for="${prefix}-nom">Nom</label>
    <input id="${prefix}-nom" name="nom" required maxlength="80" autocomplete="off" value="${values.name}">
    <label for="${prefix}-texte">Texte</label>
    <textarea id="${prefix}-texte" name="texte" required maxlength="${MAX_ANSWER_LENGTH}" dir="auto">${values.text}</textarea>`;
}

function answerItem(view: ReadyAnswerAdminView, answer: ReadyAnswer): Markup {
  // Only the refused form shows typed values. A refused addition has no id and so matches no
  // stored answer. The buttons below use the stored name, so they still name the answer as it is
  // saved, not as it was being renamed.
  const shown = view.refused?.id === answer.id ? view.refused : answer;
  const address = `${READY_ANSWERS_PATH}/${answer.id}`;
  // Saving and removing are two separate forms: the removal sends only the token, so an empty
  // required field cannot block it.
  return html`<li>
    <form method="post" action="${address}">${token(view.session)}
      ${answerFields(`reponse-${answer.id}`, shown)}
      <p class="small">Modifiée le ${readableDateTime(answer.changedAt)}</p>
      <button type="submit">Enregistrer « ${answer.name} »</button>
    </form>
    <form method="post" action="${address}/supprimer">${token(view.session)}
      <button type="submit" class="secondary">Supprimer « ${answer.name} »</button>
    </form>
  </li>`;
}

function stepSection(view: ReadyAnswerAdminView, step: StepName): Markup {
  // Keeps the order in which the view lists the answers; a step without any still gets its
  // section, with a sentence saying so.
  const answers = view.answers.filter((answer) => answer.step === step);
  const list =
    answers.length === 0
      ? html`<p>Aucune réponse toute prête pour cette étape.</p>`
      : html`<ul class="answers">${answers.map((answer) => answerItem(view, answer))}</ul>`;
  return html`<section aria-labelledby="etape-${step}"><h2 id="etape-${step}">${stepDefinition(step).label}</h2>${list}</section>`;
}

function addForm(view: ReadyAnswerAdminView): Markup {
  // The id is undefined both when nothing was refused and when an addition was; the first gives
  // empty fields, the second the typed ones. A refused change to answer 12 leaves this form empty,
  // as its values belong to that answer's form.
  const values = view.refused?.id === undefined ? view.refused : undefined;
  const options = READY_ANSWER_STEPS.map(
    (step) => html`<option value="${step}"${values?.step === step ? html` selected` : ''}>${stepDefinition(step).label}</option>`,
  );
  return html`<section aria-labelledby="ajout"><h2 id="ajout">Ajouter une réponse toute prête</h2>
    <form method="post" action="${READY_ANSWERS_PATH}">${token(view.session)}
      <label for="ajout-etape">Étape</label>
      <select id="ajout-etape" name="etape">${options}</select>
      ${answerFields('ajout', values ?? { name: '', text: '' })}
      <button type="submit">Ajouter la réponse</button>
    </form>
  </section>`;
}

export function readyAnswerAdminPage(view: ReadyAnswerAdminView): string {
  return page(
    { title: 'Réponses toutes prêtes', nonce: view.nonce, session: view.session },
    html`
<p><a href="/agence/">← File des réclamations</a></p>
<h1>Réponses toutes prêtes</h1>
<p>Le personnel choisit l'une d'elles dans le formulaire de l'étape, la retouche au besoin, puis l'envoie. Chaque changement est inscrit au journal des actes.</p>
${view.done && notice('notice', view.done)}
${view.problem && notice('problem', view.problem)}
${READY_ANSWER_STEPS.map((step) => stepSection(view, step))}
${addForm(view)}`,
  );
}
