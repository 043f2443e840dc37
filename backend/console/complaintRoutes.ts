import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { dayField } from '../dates';
import { whenUnlocked } from '../db/locks';
import { HttpError } from '../http/errors';
import { formOf, isIdentifier } from '../http/forms';
import type { Citizens } from '../store/citizens';
import type { Complaints } from '../store/complaints';
import type { Outbox } from '../store/outbox';
import { isStepName, readStepInput, stepDefinition, type StepName, type StepProblem } from '../store/processing';
import { sendAttachment } from './attachment';
import { signedIn } from './authentication';
import { complaintPage } from './complaintPage';
import { sendPage } from './layout';

export interface ComplaintContext {
  complaints: Complaints;
  citizens: Citizens;
  outbox: Outbox;
  attachmentsDir: string;
  config: Pick<Config, 'dbLockWaitMs'>;
}

function formProblem(action: StepName, problem: StepProblem): string {
  switch (problem.field) {
    case 'agent':
      return 'Le nom de l’agent manque à cette étape.';
    case 'text':
      return `Champ obligatoire : ${stepDefinition(action).text?.label ?? 'texte'}.`;
    case 'date':
      return `Date invalide « ${problem.given} » : attendu AAAA-MM-JJ.`;
  }
}

function complaintNumber(request: FastifyRequest): number {
  const { numero } = request.params as { numero: string };
  if (!isIdentifier(numero)) throw new HttpError(404, 'Aucune réclamation à cette adresse.');
  return Number(numero);
}

/** A complaint's page, its attachment, and its processing steps; signed-in staff only. */
export async function complaintRoutes(scope: FastifyInstance, { complaints, citizens, outbox, attachmentsDir, config }: ComplaintContext): Promise<void> {
  scope.addHook('preHandler', signedIn);

  scope.get('/reclamations/:numero', async (request, reply) => {
    const numero = complaintNumber(request);
    const record = complaints.find(numero);
    if (!record) throw new HttpError(404, `Aucune réclamation n° ${numero}.`);
    const { fait, inchange } = request.query as { fait?: string; inchange?: string };
    return sendPage(reply, 200, complaintPage({
      nonce: request.cspNonce,
      session: request.staffSession!,
      record,
      citizen: record.row.citoyen_id === null ? undefined : citizens.findById(record.row.citoyen_id),
      history: complaints.history(numero),
      mails: outbox.ofComplaint(numero),
      today: dayField(new Date()),
      done: typeof fait === 'string' && isStepName(fait) ? { action: fait, changed: inchange === undefined } : undefined,
    }));
  });

  scope.get('/reclamations/:numero/piece-jointe', async (request, reply) => {
    const record = complaints.find(complaintNumber(request));
    if (!record?.row.piece_fichier) throw new HttpError(404, "Cette réclamation n'a pas de pièce jointe.");
    return sendAttachment(reply, attachmentsDir, record.row.piece_fichier, record.row.piece_nom ?? '');
  });

  scope.post('/reclamations/:numero/:action', async (request, reply) => {
    const numero = complaintNumber(request);
    const { action } = request.params as { action: string };
    if (!isStepName(action)) throw new HttpError(404, "Cette étape n'existe pas.");
    const form = formOf(request);
    const session = request.staffSession!;
    const reading = readStepInput(action, { agent: session.name, text: form.get('texte'), date: form.get('date') });
    if (reading.kind === 'refused') throw new HttpError(400, formProblem(action, reading.problem));
    const outcome = await whenUnlocked(() => complaints.recordStep(numero, action, reading.input, session.login), config.dbLockWaitMs);
    if (outcome === 'missing') throw new HttpError(404, `Aucune réclamation n° ${numero}.`);
    return reply.redirect(`/agence/reclamations/${numero}?fait=${action}${outcome === 'unchanged' ? '&inchange' : ''}#contenu`, 303);
  });
}
