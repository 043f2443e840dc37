import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { dayField, parseDay, readableDate } from '../dates';
import { clientStatus, HttpError } from '../http/errors';
import { clientOf, createAccountThrottle, STAFF_LIMITS } from '../http/accountThrottle';
import { minutesToWait } from '../http/failureCounter';
import { formOf, isIdentifier } from '../http/forms';
import type { Catalog } from '../store/catalog';
import { HashLaneFull } from '../store/hashLane';
import type { Citizens } from '../store/citizens';
import type { Complaints } from '../store/complaints';
import type { Outbox } from '../store/outbox';
import { isStepName } from '../store/processing';
import type { Queue } from '../store/queue';
import type { Staff } from '../store/staff';
import type { StatisticsStore } from '../store/statistics';
import { sendAttachment } from './attachment';
import { complaintPage } from './complaintPage';
import { messagePage } from './messagePage';
import { readQueueQuery } from './queueAddress';
import { queuePage } from './queuePage';
import {
  checkFormToken, checkSignInForm, endSession, ExpiredForm, readSession, signInToken, startSession,
} from './session';
import { signInPage } from './signInPage';

export interface ConsoleContext {
  staff: Staff;
  complaints: Complaints;
  citizens: Citizens;
  catalog: Catalog;
  queue: Queue;
  statistics: StatisticsStore;
  outbox: Outbox;
  attachmentsDir: string;
}

const BUSY_RETRY_SECONDS = 5;
const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect.';
// For the framework's own refusals, which carry English messages.
const REFUSALS: Record<number, string> = {
  400: 'Requête invalide.',
  404: "Cette page n'existe pas.",
  413: 'Requête trop volumineuse.',
  415: 'Type de contenu non pris en charge : le formulaire doit être envoyé par la console.',
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The nonce of the page's style element, new for every answer. */
    cspNonce: string;
  }
}

function securityHeaders(reply: FastifyReply, nonce: string): void {
  reply
    .header('content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer');
}

const sendPage = (reply: FastifyReply, status: number, body: string) => reply.status(status).type('text/html; charset=utf-8').send(body);

function complaintNumber(request: FastifyRequest): number {
  const { numero } = request.params as { numero: string };
  if (!isIdentifier(numero)) throw new HttpError(404, 'Aucune réclamation à cette adresse.');
  return Number(numero);
}

/** The agency's web console under /agence/: its own scope, with its own cookies, headers and HTML error pages. */
export async function registerConsole(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { staff, complaints, citizens, catalog, queue, statistics, outbox, attachmentsDir } = context;
  const signIns = createAccountThrottle(STAFF_LIMITS);
  app.addHook('onClose', async () => signIns.close());

  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    scope.decorateRequest('staffSession', null);
    scope.decorateRequest('cspNonce', '');

    scope.addHook('onRequest', async (request, reply) => {
      request.cspNonce = randomBytes(16).toString('base64');
      securityHeaders(reply, request.cspNonce);
      request.staffSession = readSession(request, staff);
    });

    const signInPageFor = (request: FastifyRequest, reply: FastifyReply, status: number, problem?: string, login?: string) =>
      sendPage(reply, status, signInPage({ nonce: request.cspNonce, token: signInToken(request, reply), problem, login }));

    // Every page but the sign-in leads there without a session; a form is checked against its session's token.
    const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.staffSession) return reply.redirect('/agence/', 303);
      if (request.method === 'POST') checkFormToken(formOf(request).get('jeton'), request.staffSession.csrfToken);
    };

    scope.setErrorHandler((error: HttpError, request, reply) => {
      const status = clientStatus(error) ?? 500;
      if (status === 500) request.log.error({ err: error }, 'console request failed');
      // Before sign-in: the sign-in form again, ready to be sent.
      if (error instanceof ExpiredForm && !request.staffSession) return signInPageFor(request, reply, 403, error.message);
      const text = status === 500
        ? 'Une erreur interne est survenue. Réessayez plus tard.'
        : error instanceof HttpError ? error.message : REFUSALS[status] ?? 'Demande refusée.';
      return sendPage(reply, status, messagePage(request.cspNonce, status === 404 ? 'Page introuvable' : 'Demande refusée', text, request.staffSession ?? undefined));
    });

    const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.staffSession) return reply.redirect('/agence/', 303);
      return sendPage(reply, 404, messagePage(request.cspNonce, 'Page introuvable', REFUSALS[404], request.staffSession));
    };
    scope.setNotFoundHandler(notFound);
    // Ahead of the built app's catch-all, which would otherwise answer the unknown pages below /agence/.
    scope.get('/*', notFound);

    scope.get('/', async (request, reply) => {
      const session = request.staffSession;
      if (!session) return signInPageFor(request, reply, 200);
      const queueRequest = readQueueQuery(request.query);
      const page = queueRequest.searchProblem ? { items: [] } : queue.page(queueRequest.filter, queueRequest.position);
      const ministries = catalog.ministries();
      return sendPage(reply, 200, queuePage({
        nonce: request.cspNonce,
        session,
        request: queueRequest,
        page,
        stageCounts: statistics.byStage(),
        ministries,
        communes: catalog.communes(),
        themes: ministries.map((ministry) => ({ ministry: ministry.libelle, themes: catalog.themesOf(Number(ministry.id)) })),
      }));
    });

    scope.post('/connexion', async (request, reply) => {
      const form = formOf(request);
      checkSignInForm(request, form.get('jeton'));
      const login = (form.get('login') ?? '').trim().toLowerCase();
      // Counted before the password is checked: however many arrive at once, no more checks run
      // than the limits allow.
      const admission = signIns.admit([`login:${login}`], clientOf(request.ip));
      if (!admission.admitted) {
        reply.header('retry-after', Math.ceil(admission.waitMs / 1000));
        return signInPageFor(request, reply, 429, `Trop de tentatives de connexion. Réessayez dans ${minutesToWait(admission.waitMs)}.`, login);
      }
      let sessionId: string | undefined;
      try {
        sessionId = await staff.signIn(login, form.get('motdepasse') ?? '');
      } catch (error) {
        admission.attempt.cancelled();
        if (!(error instanceof HashLaneFull)) throw error;
        reply.header('retry-after', BUSY_RETRY_SECONDS);
        return signInPageFor(request, reply, 503, 'Le serveur est très sollicité. Réessayez dans quelques secondes.', login);
      }
      if (!sessionId) return signInPageFor(request, reply, 401, WRONG_CREDENTIALS, login);
      admission.attempt.succeeded();
      startSession(request, reply, staff, sessionId);
      return reply.redirect('/agence/', 303);
    });

    scope.post('/deconnexion', { preHandler: signedIn }, async (request, reply) => {
      endSession(request, reply, staff);
      return reply.redirect('/agence/', 303);
    });

    scope.get('/reclamations/:numero', { preHandler: signedIn }, async (request, reply) => {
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

    scope.get('/reclamations/:numero/piece-jointe', { preHandler: signedIn }, async (request, reply) => {
      const record = complaints.find(complaintNumber(request));
      if (!record?.row.piece_fichier) throw new HttpError(404, "Cette réclamation n'a pas de pièce jointe.");
      return sendAttachment(reply, attachmentsDir, record.row.piece_fichier, record.row.piece_nom ?? '');
    });

    scope.post('/reclamations/:numero/:action', { preHandler: signedIn }, async (request, reply) => {
      const numero = complaintNumber(request);
      const { action } = request.params as { action: string };
      if (!isStepName(action)) throw new HttpError(404, "Cette étape n'existe pas.");
      const form = formOf(request);
      const dateText = form.get('date');
      const day = dateText === undefined || dateText === '' ? new Date() : parseDay(dateText);
      if (!day) throw new HttpError(400, `Date invalide « ${dateText} » : attendu AAAA-MM-JJ.`);
      const session = request.staffSession!;
      const input = { agent: session.name, text: (form.get('texte') ?? '').replace(/\r\n?/g, '\n'), date: readableDate(day) };
      const outcome = complaints.recordStep(numero, action, input, session.login);
      if (outcome === 'missing') throw new HttpError(404, `Aucune réclamation n° ${numero}.`);
      return reply.redirect(`/agence/reclamations/${numero}?fait=${action}${outcome === 'unchanged' ? '&inchange' : ''}#contenu`, 303);
    });
  }, { prefix: '/agence' });
}
