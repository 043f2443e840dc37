import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createFailureCounter, minutesToWait } from '../http/failureCounter';
import { formOf } from '../http/forms';
import type { Staff } from '../store/staff';
import { sendPage } from './layout';
import { checkFormToken, endSession, expectedSignInToken, readSession, signInToken, startSession } from './session';
import { signInPage } from './signInPage';

const SIGN_IN_LIMIT = 5;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect.';

/** The sign-in form, ready to be sent, with what went wrong last. */
export function sendSignInPage(request: FastifyRequest, reply: FastifyReply, status: number, problem?: string, login?: string) {
  return sendPage(reply, status, signInPage({ nonce: request.cspNonce, token: signInToken(request, reply), problem, login }));
}

/** Every page but the sign-in leads there without a session; a form is checked against its session's token. */
export async function signedIn(request: FastifyRequest, reply: FastifyReply) {
  if (!request.staffSession) return reply.redirect('/agence/', 303);
  if (request.method === 'POST') checkFormToken(formOf(request).get('jeton'), request.staffSession.csrfToken);
}

/** The staff member's session on every request, signing in with its throttle, and signing out. */
export const authentication = fp(async (scope: FastifyInstance, { staff }: { staff: Staff }) => {
  const failures = createFailureCounter({ limit: SIGN_IN_LIMIT, windowMs: SIGN_IN_WINDOW_MS });

  await scope.register(fastifyCookie);
  scope.decorateRequest('staffSession', null);
  scope.addHook('onRequest', async (request) => {
    request.staffSession = readSession(request, staff);
  });

  scope.post('/connexion', async (request, reply) => {
    const form = formOf(request);
    checkFormToken(form.get('jeton'), expectedSignInToken(request));
    const login = (form.get('login') ?? '').trim().toLowerCase();
    const keys = [`login:${login}`, `client:${request.ip}`];
    const waitMs = Math.max(...keys.map((key) => failures.blockedFor(key)));
    if (waitMs > 0) {
      reply.header('retry-after', Math.ceil(waitMs / 1000));
      return sendSignInPage(request, reply, 429, `Trop de tentatives de connexion. Réessayez dans ${minutesToWait(waitMs)}.`, login);
    }
    const sessionId = await staff.signIn(login, form.get('motdepasse') ?? '');
    if (!sessionId) {
      keys.forEach((key) => failures.fail(key));
      return sendSignInPage(request, reply, 401, WRONG_CREDENTIALS, login);
    }
    startSession(request, reply, sessionId);
    return reply.redirect('/agence/', 303);
  });

  scope.post('/deconnexion', { preHandler: signedIn }, async (request, reply) => {
    endSession(request, reply, staff);
    return reply.redirect('/agence/', 303);
  });
});
