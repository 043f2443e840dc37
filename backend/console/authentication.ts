import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { checkAttempt, clientOf, createAccountThrottle, STAFF_LIMITS } from '../http/accountThrottle';
import { minutesToWait } from '../french';
import type { DiskReserve } from '../http/diskReserve';
import { formFields, formOf } from '../http/forms';
import { formBody, FormText } from '../http/inputs';
import { HashLaneFull } from '../store/hashLane';
import type { AttemptStore } from '../store/attempts';
import type { Staff } from '../store/staff';
import { sendPage } from './layout';
import { checkFormToken, checkSignInForm, endSession, readSession, signInToken, startSession } from './session';
import { signInPage } from './signInPage';

const BUSY_RETRY_SECONDS = 5;
const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect.';
const SIGN_IN = { body: formBody({ jeton: FormText, login: FormText, motdepasse: FormText }) };
const SIGN_OUT = { body: formBody({ jeton: FormText }) };

/** The sign-in form, ready to be sent, with what went wrong last. */
export function sendSignInPage(request: FastifyRequest, reply: FastifyReply, status: number, problem?: string, login?: string) {
  return sendPage(reply, status, signInPage({ nonce: request.cspNonce, token: signInToken(request, reply), problem, login }));
}

/** Every page but the sign-in leads there without a session; a form is checked against its session's token. */
export async function signedIn(request: FastifyRequest, reply: FastifyReply) {
  if (!request.staffSession) return reply.redirect('/agence/', 303);
  if (request.method === 'POST') checkFormToken(formOf(request).get('jeton'), request.staffSession.csrfToken);
}

interface AuthenticationOptions {
  staff: Staff;
  attempts: AttemptStore;
  disk: DiskReserve;
  /** The key every instance signs the sign-in forms' tokens with. */
  signInKey: string;
}

/** The staff member's session on every request, signing in with its throttle, and signing out. */
export const authentication = fp(async (scope: FastifyInstance, { staff, attempts, disk, signInKey }: AuthenticationOptions) => {
  const signIns = createAccountThrottle(STAFF_LIMITS, attempts, 'agents');

  await scope.register(fastifyCookie);
  scope.decorateRequest('staffSession', null);
  scope.decorateRequest('signInKey', '');
  scope.addHook('onRequest', async (request) => {
    request.signInKey = signInKey;
    request.staffSession = await readSession(request, staff);
  });

  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  typed.post('/connexion', { schema: SIGN_IN }, async (request, reply) => {
    const form = formFields(request.body);
    checkSignInForm(request, form.get('jeton'));
    const login = (form.get('login') ?? '').trim().toLowerCase();
    // Counted before the password is checked: however many arrive at once, no more checks run
    // than the limits allow.
    const admission = await disk.withReserve(() => signIns.admit([`login:${login}`], clientOf(request.ip)));
    if (!admission.admitted) {
      reply.header('retry-after', Math.ceil(admission.waitMs / 1000));
      return sendSignInPage(
        request,
        reply,
        429,
        `Trop de tentatives de connexion. Réessayez dans ${minutesToWait(admission.waitMs)}.`,
        login,
      );
    }
    let sessionId: string | undefined;
    try {
      // A full disk does not lock the staff out: the session is written in the room kept for them.
      sessionId = await checkAttempt(admission.attempt, () => disk.withReserve(() => staff.signIn(login, form.get('motdepasse') ?? '')));
    } catch (error) {
      if (!(error instanceof HashLaneFull)) throw error;
      reply.header('retry-after', BUSY_RETRY_SECONDS);
      return sendSignInPage(request, reply, 503, 'Le serveur est très sollicité. Réessayez dans quelques secondes.', login);
    }
    if (!sessionId) return sendSignInPage(request, reply, 401, WRONG_CREDENTIALS, login);
    await disk.withReserve(() => startSession(request, reply, staff, sessionId));
    return reply.redirect('/agence/', 303);
  });

  typed.post('/deconnexion', { schema: SIGN_OUT, preHandler: signedIn }, async (request, reply) => {
    await endSession(request, reply, staff);
    return reply.redirect('/agence/', 303);
  });
});
