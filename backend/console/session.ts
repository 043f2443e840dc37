import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/errors';
import { sameSecret } from '../http/secrets';
import type { Staff, StaffSession } from '../store/staff';

const SESSION_COOKIE = 'agence_session';
// Before sign-in there is no session to hold the form's token: this cookie holds it instead.
const SIGN_IN_COOKIE = 'agence_connexion';
const COOKIE_PATH = '/agence';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, once the console's hook has looked. */
    staffSession: StaffSession | null;
  }
}

function cookieOptions(request: FastifyRequest) {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' };
}

/** The staff member whose session cookie the request carries, keeping the session alive. */
export function readSession(request: FastifyRequest, staff: Staff): StaffSession | null {
  const id = request.cookies[SESSION_COOKIE];
  return (id && staff.session(id)) || null;
}

/** The session id that the request's cookie carries, checked or not. */
export const sessionIdOf = (request: FastifyRequest): string | undefined => request.cookies[SESSION_COOKIE];

export function startSession(request: FastifyRequest, reply: FastifyReply, sessionId: string): void {
  reply.setCookie(SESSION_COOKIE, sessionId, cookieOptions(request));
  reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(request));
}

export function endSession(request: FastifyRequest, reply: FastifyReply, staff: Staff): void {
  const id = request.cookies[SESSION_COOKIE];
  if (id) staff.signOut(id);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/** The token of the sign-in form, kept in its own cookie; a new one when the browser has none. */
export function signInToken(request: FastifyRequest, reply: FastifyReply): string {
  const existing = request.cookies[SIGN_IN_COOKIE];
  if (existing) return existing;
  const token = randomBytes(32).toString('base64url');
  reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request));
  return token;
}

/** A form without the token of the page it came from. */
export class ExpiredForm extends HttpError {
  constructor() {
    super(403, 'Ce formulaire a expiré ou ne vient pas de la console : rechargez la page et recommencez.');
  }
}

/** Refuses a form whose token is not the one expected. */
export function checkFormToken(given: string | undefined, expected: string | undefined): void {
  if (given === undefined || expected === undefined || !sameSecret(given, expected)) throw new ExpiredForm();
}

export function expectedSignInToken(request: FastifyRequest): string | undefined {
  return request.cookies[SIGN_IN_COOKIE];
}
