/*
 * Serves the console pages of one complaint and records the processing steps staff post to it.
 * Each handler turns the address into a complaint number, then passes the row it finds through the
 * session's reach check before using it. A posted step goes through a fixed chain: permission,
 * storable text, version seen, input reading, an optional confirmation page, then the write. A
 * refusal over a version or a holder redraws the complaint page with the typed text kept, while a
 * recorded step ends in a redirect back to that page. The version number carried by every form is
 * what ties a post to the state it was drawn from.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config';
import { dayField } from '../dates';
import { whenUnlocked } from '../db/locks';
import { HttpError } from '../http/errors';
import { formFields, isIdentifier } from '../http/forms';
import { formBody, FormText, PathText, QueryText } from '../http/inputs';
import type { Citizens } from '../store/citizens';
import type { Complaints, RecordedStep } from '../store/complaints';
import type { Outbox } from '../store/outbox';
import { COMMAND_LINE, isStepName, readStepInput, stepDefinition, type StepName, type StepProblem } from '../store/processing';
import type { AttachmentStore } from '../store/attachments';
import type { ReadyAnswers } from '../store/readyAnswers';
import type { StaffSession } from '../store/staff';
import { checkRecordable, reachableComplaint, recordableSteps } from './access';
import { previewKind, sendAttachment, sendPreview } from './attachment';
import { signedIn } from './authentication';
import { complaintHref, complaintPage, stepAnchor, type ComplaintView, type StepDraft } from './complaintPage';
import { sendPage } from './layout';
import { QUEUE_QUERY, readQueueQuery, type QueueParams } from './queueAddress';
import { rejectionPage } from './rejectionPage';
import { takeoverPage } from './takeoverPage';

export interface ComplaintContext {
  complaints: Complaints;
  citizens: Citizens;
  attachments: AttachmentStore;
  outbox: Outbox;
  readyAnswers: ReadyAnswers;
  config: Pick<Config, 'dbLockWaitMs' | 'stageDelays'>;
}

/**
 * The switch has no default: under strict type checking, a new problem field stops the build here
 * until it gets its own sentence.
 */
function formProblem(action: StepName, problem: StepProblem): string {
  switch (problem.field) {
    case 'agent':
      return 'Le nom de l’agent manque à cette étape.';
    case 'text':
      return `Champ obligatoire : ${stepDefinition(action).text?.label}.`;
    case 'date':
      return `Date invalide « ${problem.given} » : attendu AAAA-MM-JJ.`;
  }
}

const COMPLAINT = { params: Type.Object({ numero: PathText }) };
/**
 * A repeated `fait` gets past this schema and reaches the handler as something other than a
 * string, which is why the handler tests its type before using it.
 */
const COMPLAINT_PAGE = { ...COMPLAINT, querystring: Type.Object({ ...QUEUE_QUERY, fait: QueryText, inchange: QueryText }) };
const STEP = {
  params: Type.Object({ numero: PathText, action: PathText }),
  querystring: Type.Object(QUEUE_QUERY),
  body: formBody({ jeton: FormText, version: FormText, texte: FormText, date: FormText, suite: FormText, modele: FormText }),
};

/**
 * A malformed number is answered with 404, not 400: for the reader, `/reclamations/abc` is simply
 * an address with nothing behind it.
 */
function complaintNumber(numero: string): number {
  if (!isIdentifier(numero)) throw new HttpError(404, 'Aucune réclamation à cette adresse.');
  return Number(numero);
}

/** The login that last made `holder` the handling agent, when a staff member did. */
function takenBy(history: RecordedStep[], holder: string): string | undefined {
  // Takes the last match, so the history has to run from oldest to newest for this to be the
  // latest handover to that holder.
  const step = history.findLast((found) => found.changes.some((change) => change.field === 'agenttraiteur' && change.after === holder));
  // A step from the command line carries a marker instead of a login, so it yields undefined, just
  // as when no step matches.
  return step && step.actor !== COMMAND_LINE ? step.actor : undefined;
}

/** The version of the complaint a step form was drawn from. */
function seenVersion(text: string | undefined): number {
  if (text === undefined || !isIdentifier(text)) {
    throw new HttpError(400, 'Ce formulaire ne dit pas de quel état de la réclamation il part : rechargez la page et recommencez.');
  }
  return Number(text);
}

/** A complaint's page, its attachment, and its processing steps; signed-in staff only. */
export async function complaintRoutes(
  plain: FastifyInstance,
  { complaints, citizens, attachments, outbox, readyAnswers, config }: ComplaintContext,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The handlers below read `request.staffSession!` without a check, and rely on this hook having
  // ended any request that has no session.
  scope.addHook('preHandler', signedIn);

  const existing = async (session: StaffSession, numero: number) => reachableComplaint(session, numero, await complaints.find(numero));

  // Reads the complaint, history and mails afresh on every call, so a redraw after a refusal shows
  // the current state and hands out its current version. `shown` is spread last and adds the
  // notice or the draft to that state.
  const showComplaint = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    numero: number,
    queue: QueueParams,
    shown: Pick<ComplaintView, 'done' | 'draft'> = {},
  ) => {
    const session = request.staffSession!;
    const record = await existing(session, numero);
    return sendPage(
      reply,
      status,
      complaintPage({
        nonce: request.cspNonce,
        session,
        recordable: recordableSteps(session),
        readyAnswers: await readyAnswers.list(),
        record,
        citizen: record.row.citoyen_id === null ? undefined : await citizens.findById(record.row.citoyen_id),
        history: await complaints.history(numero),
        mails: await outbox.ofComplaint(numero),
        today: dayField(new Date()),
        now: new Date(),
        delays: config.stageDelays,
        queue,
        preview: record.row.piece_fichier === null ? undefined : await previewKind(attachments, record.row.piece_fichier),
        ...shown,
      }),
    );
  };

  // Shared by download and preview, so both apply the same reach check. A null and an empty stored
  // name both mean no attachment and give 404.
  const storedAttachment = async (request: FastifyRequest, numero: string) => {
    const { row } = await existing(request.staffSession!, complaintNumber(numero));
    if (!row.piece_fichier) throw new HttpError(404, "Cette réclamation n'a pas de pièce jointe.");
    return { storedName: row.piece_fichier, originalName: row.piece_nom ?? '' };
  };

  scope.get('/reclamations/:numero', { schema: COMPLAINT_PAGE }, async (request, reply) => {
    const { fait, inchange } = request.query;
    // An unknown or repeated `fait` shows the page without a notice instead of failing. Only the
    // presence of `inchange` counts, since the redirect after a step sends it with an empty value.
    return showComplaint(request, reply, 200, complaintNumber(request.params.numero), readQueueQuery(request.query).params, {
      done: typeof fait === 'string' && isStepName(fait) ? { action: fait, changed: inchange === undefined } : undefined,
    });
  });

  scope.get('/reclamations/:numero/piece-jointe', { schema: COMPLAINT }, async (request, reply) => {
    const { storedName, originalName } = await storedAttachment(request, request.params.numero);
    return sendAttachment(reply, attachments, storedName, originalName);
  });

  scope.get('/reclamations/:numero/apercu', { schema: COMPLAINT }, async (request, reply) => {
    const { storedName, originalName } = await storedAttachment(request, request.params.numero);
    return sendPreview(reply, attachments, storedName, originalName);
  });

  scope.post('/reclamations/:numero/:action', { schema: STEP }, async (request, reply) => {
    const numero = complaintNumber(request.params.numero);
    const { action } = request.params;
    if (!isStepName(action)) throw new HttpError(404, "Cette étape n'existe pas.");
    const session = request.staffSession!;
    // The result is dropped on purpose: the call is there to refuse an unknown or unreachable
    // complaint before anything in the form is looked at.
    await existing(session, numero);
    checkRecordable(session, action);
    const queue = readQueueQuery(request.query).params;
    const form = formFields(request.body);
    // Checked before the version and the step's own rules, so text that cannot be stored comes
    // back in the form with its problem instead of being lost to an error page.
    const unstorable = form.unstorable(['texte', 'date']);
    if (unstorable) {
      const draft = { action, text: form.shown('texte') ?? '', date: form.shown('date'), problem: unstorable.message };
      return showComplaint(request, reply, 400, numero, queue, { draft });
    }
    const version = seenVersion(form.get('version'));
    // The agent's name comes from the session; the form has no field for it, so a step cannot be
    // posted in a colleague's name.
    const given = { agent: session.name, text: form.get('texte'), date: form.get('date') };
    // "Utiliser": the form again, its text the ready answer's, the rest as it was; nothing recorded.
    if (form.get('suite') === 'modele') {
      const chosen = form.get('modele');
      const answer = chosen !== undefined && isIdentifier(chosen) ? await readyAnswers.find(Number(chosen)) : undefined;
      // One test covers three cases: no usable number, an answer that no longer exists, and one
      // belonging to another step. In the first two `answer` is undefined, which never equals a
      // step name.
      if (answer?.step !== action)
        throw new HttpError(400, "Cette réponse toute prête n'existe plus ou ne va pas avec cette étape : rechargez la page.");
      return showComplaint(request, reply, 200, numero, queue, { draft: { action, text: answer.text, date: given.date || undefined } });
    }
    const reading = readStepInput(action, given);
    if (reading.kind === 'refused') throw new HttpError(400, formProblem(action, reading.problem));
    const { input } = reading;
    // Keeps the date as posted, such as 2026-03-02, because a date input needs that form;
    // `input.date` holds the readable one, 02/03/2026.
    const draft: StepDraft = { action, text: input.text, date: given.date || undefined };
    // Lists the steps recorded after the version the form saw: a form drawn at version 0 and
    // posted when the complaint is at 1 shows the step numbered 1. Steps without a version are
    // left out.
    const refused = async (heldBy?: string) =>
      showComplaint(request, reply, 409, numero, queue, {
        draft: {
          ...draft,
          since: (await complaints.history(numero)).filter((step) => step.version !== undefined && step.version > version),
          heldBy,
        },
      });

    const { confirm } = stepDefinition(action);
    if (confirm && form.get('suite') !== 'confirmer') {
      const record = await existing(session, numero);
      // Avoids asking for confirmation of something already out of date. It does not replace the
      // version check in `recordStep`, as the complaint can still change while the confirmation
      // page is open.
      if (record.row.version !== version) return refused();
      if (form.get('suite') === 'corriger') return showComplaint(request, reply, 200, numero, queue, { draft });
      const asked = { nonce: request.cspNonce, session, record, queue, action, confirm: confirm.button };
      const shown =
        action === 'takeover'
          ? takeoverPage({ ...asked, holderLogin: takenBy(await complaints.history(numero), record.row.agenttraiteur) })
          : rejectionPage({ ...asked, text: input.text, date: given.date || dayField(new Date()), readableDate: input.date });
      return sendPage(reply, 200, shown);
    }

    // The version goes into the write itself, so a change made since the checks above comes back
    // as `stale` instead of being overwritten.
    const outcome = await whenUnlocked(
      () => complaints.recordStep(numero, action, input, session.login, new Date(), version),
      config.dbLockWaitMs,
    );
    if (outcome === 'missing') throw new HttpError(404, `Aucune réclamation n° ${numero}.`);
    if (outcome === 'stale') return refused();
    // Reads the complaint again, because the holder to name is the one in the database now, not
    // the one seen earlier in this request.
    if (outcome === 'held') return refused((await existing(session, numero)).row.agenttraiteur);
    const told: Record<string, string> = outcome === 'unchanged' ? { fait: action, inchange: '' } : { fait: action };
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the step
    // again. Example: `?fait=take#etape-take`.
    return reply.redirect(`${complaintHref(numero, queue, told)}#${stepAnchor(action)}`, 303);
  });
}
