import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { HttpError } from '../http/errors';
import { sameSecret } from '../http/secrets';
import type { Staff, StaffSession } from '../store/staff';

const SESSION_COOKIE = 'agence_session';
// Before sign-in there is no session to hold the form's token: this cookie holds it instead.
const SIGN_IN_COOKIE = 'agence_connexion';
const COOKIE_PATH = '/agence';
// A sign-in page is good for a working day.
const SIGN_IN_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, once the console's hook has looked. */
    staffSession: StaffSession | null;
    /**
     * What sign-in tokens are signed with: one key for every instance, so that a form served by
     * one is accepted by another; a made-up token is refused, and the page offers a new one.
     */
    signInKey: string;
  }
}

function cookieOptions(request: FastifyRequest) {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' };
}

/** The staff member whose session cookie the request carries, keeping the session alive. */
export async function readSession(request: FastifyRequest, staff: Staff): Promise<StaffSession | null> {
  const id = request.cookies[SESSION_COOKIE];
  return (id && (await staff.session(id))) || null;
}

/** The session id that the request's cookie carries, checked or not. */
export const sessionIdOf = (request: FastifyRequest): string | undefined => request.cookies[SESSION_COOKIE];

/** Sets the new session's cookie; the browser's previous session, if any, ends: a browser holds one. */
export async function startSession(request: FastifyRequest, reply: FastifyReply, staff: Staff, sessionId: string): Promise<void> {
  const previous = request.cookies[SESSION_COOKIE];
  if (previous) await staff.signOut(previous);
  reply.setCookie(SESSION_COOKIE, sessionId, cookieOptions(request));
  reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(request));
}

export async function endSession(request: FastifyRequest, reply: FastifyReply, staff: Staff): Promise<void> {
  const id = request.cookies[SESSION_COOKIE];
  if (id) await staff.signOut(id);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

const signature = (key: string, body: string) => createHmac('sha256', key).update(body).digest('base64url');

/** A token signed with the key, within its lifetime. */
function isIssuedToken(key: string, token: string, now = Date.now()): boolean {
  const [nonce, issuedAt, mac, extra] = token.split('.');
  if (extra !== undefined || !nonce || !issuedAt || !mac || !sameSecret(mac, signature(key, `${nonce}.${issuedAt}`))) return false;
  const age = now - parseInt(issuedAt, 36);
  return age >= 0 && age < SIGN_IN_TOKEN_LIFETIME_MS;
}

/** The token of the sign-in form, kept in its own cookie and signed; a new one when the browser has no valid one. */
export function signInToken(request: FastifyRequest, reply: FastifyReply): string {
  const existing = request.cookies[SIGN_IN_COOKIE];
  if (existing && isIssuedToken(request.signInKey, existing)) return existing;
  const body = `${randomBytes(24).toString('base64url')}.${Date.now().toString(36)}`;
  const token = `${body}.${signature(request.signInKey, body)}`;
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

/**
 * Refuses a sign-in form unless it carries the token of its cookie and that token was signed with the key,
 * and unless the browser says it was sent from the console's own pages (Sec-Fetch-Site, or Origin
 * for browsers without it): a genuine token can be fetched by anyone, and cookies are not kept
 * apart by port, so a page of another site or of another port of the same host could otherwise
 * sign a browser into its own account.
 */
export function checkSignInForm(request: FastifyRequest, given: string | undefined): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') throw new ExpiredForm();
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) throw new ExpiredForm();
  const expected = request.cookies[SIGN_IN_COOKIE];
  checkFormToken(given, expected !== undefined && isIssuedToken(request.signInKey, expected) ? expected : undefined);
}
