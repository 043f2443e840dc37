/*
 * Lets administrators list, add, change and remove ready answers, each route being guarded by
 * adminOnly before validation. A form passes through the same stages: characters the database
 * cannot store, then the rules of readyAnswerProblem, then the store's own outcome. The first two
 * send the page back with what was typed and status 400, a name already taken does so with 409,
 * and success redirects to the list with a word in `fait` that selects the sentence to show.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../http/errors';
import { formFields, isIdentifier, type FormFields } from '../http/forms';
import { formBody, FormText, PathText, QueryText } from '../http/inputs';
import { READY_ANSWER_STEPS, takesReadyAnswers } from '../store/processing';
import { readyAnswerProblem, type ReadyAnswerOutcome, type ReadyAnswers } from '../store/readyAnswers';
import { adminOnly } from './access';
import { sendPage } from './layout';
import { READY_ANSWERS_PATH, READY_ANSWERS_ROUTE, readyAnswerAdminPage, type AnswerFormValues } from './readyAnswerAdminPage';
import { sentence } from './staffAdmin';

/**
 * The keys are the words that `fait` carries in the address after a redirect, so renaming one
 * changes the address too.
 */
const DONE = {
  ajout: 'Réponse toute prête ajoutée.',
  modification: 'Réponse toute prête enregistrée.',
  suppression: 'Réponse toute prête supprimée.',
} as const;
type Done = keyof typeof DONE;
/**
 * Object.hasOwn leaves out inherited names: with the `in` operator, `fait=toString` would pass as
 * a key.
 */
const isDone = (name: string): name is Done => Object.hasOwn(DONE, name);

const TOLD = { querystring: Type.Object({ fait: QueryText }) };
const ADD = { body: formBody({ jeton: FormText, etape: FormText, nom: FormText, texte: FormText }) };
const ANSWER = { params: Type.Object({ id: PathText }) };
/**
 * There is no step among the fields: an existing answer stays under the step it was added to.
 */
const CHANGE = { ...ANSWER, body: formBody({ jeton: FormText, nom: FormText, texte: FormText }) };
const REMOVE = { ...ANSWER, body: formBody({ jeton: FormText }) };

const missing = () => new HttpError(404, "Cette réponse toute prête n'existe pas ou plus.");

/** The answer an address names; any other text than a number names none. */
function answerNumber(id: string): number {
  // Checked before the conversion, so that Number never yields NaN for the store: '12' gives 12,
  // 'abc' gives a 404 like an answer that does not exist.
  if (!isIdentifier(id)) throw missing();
  return Number(id);
}

/** The ready answers, under /agence/reponses, kept by administrators only. */
export async function readyAnswerAdministration(plain: FastifyInstance, { readyAnswers }: { readyAnswers: ReadyAnswers }): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Draws the page for the plain list and for refusals alike, reading the answers afresh each
  // time. The session is taken as present, which holds because adminOnly runs first on every route
  // that calls this.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { done?: string; problem?: string; refused?: AnswerFormValues },
  ) =>
    sendPage(
      reply,
      status,
      readyAnswerAdminPage({ nonce: request.cspNonce, session: request.staffSession!, answers: await readyAnswers.list(), ...extra }),
    );

  // A refused form comes back as it was typed; a name taken is 409, like a login taken.
  const answerOf = (request: FastifyRequest, reply: FastifyReply, values: AnswerFormValues) => {
    // Gives undefined when the values are acceptable, which tells the route to go on; otherwise
    // the route returns the refusal page at once and nothing is written.
    const problem = readyAnswerProblem(values);
    return problem ? show(request, reply, 400, { problem: sentence(problem), refused: values }) : undefined;
  };
  const outcomeAnswer = (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: ReadyAnswerOutcome,
    values: AnswerFormValues,
    done: Done,
  ) => {
    // A change can still end here although the answer was found earlier: another administrator may
    // remove it between the two steps.
    if (outcome === 'missing') throw missing();
    if (outcome === 'taken') {
      return show(request, reply, 409, {
        problem: `Cette étape a déjà une réponse toute prête nommée « ${values.name} ».`,
        refused: values,
      });
    }
    // 303 makes the browser fetch the list with GET, so reloading the page does not send the form
    // a second time.
    return reply.redirect(`${READY_ANSWERS_PATH}?fait=${done}`, 303);
  };
  // A browser sends a textarea's line breaks as CR LF.
  const typedText = (text: string | undefined) => (text ?? '').replace(/\r\n?/g, '\n');
  // A text the database cannot store comes back as typed, the character written out.
  const unstorableAnswer = (
    request: FastifyRequest,
    reply: FastifyReply,
    form: FormFields<'nom' | 'texte'>,
    known: Omit<AnswerFormValues, 'name' | 'text'>,
  ) => {
    // Undefined here means that both fields can be stored and the route may read them normally.
    // Otherwise the refused form is filled from `shown` instead of `get`, since the raw text could
    // not be used as it is.
    const unstorable = form.unstorable(['nom', 'texte']);
    if (!unstorable) return undefined;
    const refused = { ...known, name: form.shown('nom') ?? '', text: typedText(form.shown('texte')) };
    return show(request, reply, 400, { problem: unstorable.message, refused });
  };

  scope.get(READY_ANSWERS_ROUTE, { schema: TOLD, preValidation: adminOnly }, async (request, reply) => {
    const { fait } = request.query;
    // Only our own sentences, so that no link can make the page say anything else.
    return show(request, reply, 200, { done: typeof fait === 'string' && isDone(fait) ? DONE[fait] : undefined });
  });

  scope.post(READY_ANSWERS_ROUTE, { schema: ADD, preValidation: adminOnly }, async (request, reply) => {
    const form = formFields(request.body);
    const step = form.get('etape') ?? '';
    // Comes first because a refused form needs a valid step to be shown again; an unknown one is
    // therefore an error page, not a form. It also narrows the text to a step's type for the lines
    // below.
    if (!takesReadyAnswers(step)) throw new HttpError(400, `Étape attendue : ${READY_ANSWER_STEPS.join(', ')}.`);
    const unstorable = unstorableAnswer(request, reply, form, { step });
    if (unstorable) return unstorable;
    // The name is trimmed before it is checked, so a name of spaces counts as empty. The text
    // keeps its outer spaces and only has its line breaks unified.
    const values: AnswerFormValues = { step, name: (form.get('nom') ?? '').trim(), text: typedText(form.get('texte')) };
    const refused = answerOf(request, reply, values);
    if (refused) return refused;
    return outcomeAnswer(request, reply, await readyAnswers.add(values, request.staffSession!.login), values, 'ajout');
  });

  scope.post(`${READY_ANSWERS_ROUTE}/:id`, { schema: CHANGE, preValidation: adminOnly }, async (request, reply) => {
    const id = answerNumber(request.params.id);
    // Read before the form because the stored step is needed both to show a refused form and to
    // build the values to save.
    const existing = await readyAnswers.find(id);
    if (!existing) throw missing();
    const form = formFields(request.body);
    const unstorable = unstorableAnswer(request, reply, form, { id, step: existing.step });
    if (unstorable) return unstorable;
    const values: AnswerFormValues = {
      id,
      step: existing.step,
      name: (form.get('nom') ?? '').trim(),
      text: typedText(form.get('texte')),
    };
    const refused = answerOf(request, reply, values);
    if (refused) return refused;
    return outcomeAnswer(request, reply, await readyAnswers.change(id, values, request.staffSession!.login), values, 'modification');
  });

  scope.post(`${READY_ANSWERS_ROUTE}/:id/supprimer`, { schema: REMOVE, preValidation: adminOnly }, async (request, reply) => {
    // No lookup is needed beforehand: the store's outcome tells whether there was an answer to
    // remove.
    if ((await readyAnswers.remove(answerNumber(request.params.id), request.staffSession!.login)) === 'missing') throw missing();
    return reply.redirect(`${READY_ANSWERS_PATH}?fait=suppression`, 303);
  });
}
