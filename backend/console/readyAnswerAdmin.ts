import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import { formOf } from '../http/forms';
import { READY_ANSWER_STEPS, takesReadyAnswers } from '../store/processing';
import { readyAnswerProblem, type ReadyAnswerOutcome, type ReadyAnswers } from '../store/readyAnswers';
import { adminOnly } from './access';
import { sendPage } from './layout';
import { READY_ANSWERS_PATH, READY_ANSWERS_ROUTE, readyAnswerAdminPage, type AnswerFormValues } from './readyAnswerAdminPage';
import { sentence } from './staffAdmin';

type AnswerField = 'etape' | 'nom' | 'texte';

const DONE = {
  ajout: 'Réponse toute prête ajoutée.',
  modification: 'Réponse toute prête enregistrée.',
  suppression: 'Réponse toute prête supprimée.',
} as const;
type Done = keyof typeof DONE;

const IDENTIFIER_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;
const DONE_QUERY = { type: 'object', properties: { fait: { type: 'string', enum: Object.keys(DONE) } } } as const;

const missing = () => new HttpError(404, "Cette réponse toute prête n'existe pas ou plus.");

/** The ready answers, under /agence/reponses, kept by administrators only. */
export async function readyAnswerAdministration(scope: FastifyInstance, { readyAnswers }: { readyAnswers: ReadyAnswers }): Promise<void> {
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
    if (outcome === 'missing') throw missing();
    if (outcome === 'taken') {
      return show(request, reply, 409, {
        problem: `Cette étape a déjà une réponse toute prête nommée « ${values.name} ».`,
        refused: values,
      });
    }
    return reply.redirect(`${READY_ANSWERS_PATH}?fait=${done}`, 303);
  };
  // A browser sends a textarea's line breaks as CR LF.
  const typedText = (text: string | undefined) => (text ?? '').replace(/\r\n?/g, '\n');

  scope.get<{ Querystring: { fait?: Done } }>(
    READY_ANSWERS_ROUTE,
    { schema: { querystring: DONE_QUERY }, preValidation: adminOnly },
    async (request, reply) => show(request, reply, 200, { done: request.query.fait && DONE[request.query.fait] }),
  );

  scope.post(READY_ANSWERS_ROUTE, { preValidation: adminOnly }, async (request, reply) => {
    const form = formOf<AnswerField>(request);
    const step = form.get('etape') ?? '';
    if (!takesReadyAnswers(step)) throw new HttpError(400, `Étape attendue : ${READY_ANSWER_STEPS.join(', ')}.`);
    const values: AnswerFormValues = { step, name: (form.get('nom') ?? '').trim(), text: typedText(form.get('texte')) };
    const refused = answerOf(request, reply, values);
    if (refused) return refused;
    return outcomeAnswer(request, reply, await readyAnswers.add(values, request.staffSession!.login), values, 'ajout');
  });

  scope.post<{ Params: { id: string } }>(
    `${READY_ANSWERS_ROUTE}/:id`,
    { schema: { params: IDENTIFIER_PARAMS }, preValidation: adminOnly },
    async (request, reply) => {
      const id = Number(request.params.id);
      const existing = await readyAnswers.find(id);
      if (!existing) throw missing();
      const form = formOf<AnswerField>(request);
      const values: AnswerFormValues = {
        id,
        step: existing.step,
        name: (form.get('nom') ?? '').trim(),
        text: typedText(form.get('texte')),
      };
      const refused = answerOf(request, reply, values);
      if (refused) return refused;
      return outcomeAnswer(request, reply, await readyAnswers.change(id, values, request.staffSession!.login), values, 'modification');
    },
  );

  scope.post<{ Params: { id: string } }>(
    `${READY_ANSWERS_ROUTE}/:id/supprimer`,
    { schema: { params: IDENTIFIER_PARAMS }, preValidation: adminOnly },
    async (request, reply) => {
      if ((await readyAnswers.remove(Number(request.params.id), request.staffSession!.login)) === 'missing') throw missing();
      return reply.redirect(`${READY_ANSWERS_PATH}?fait=suppression`, 303);
    },
  );
}
