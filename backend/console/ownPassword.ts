import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import fp from 'fastify-plugin';
import { minutesToWait } from '../french';
import { formFields } from '../http/forms';
import { formBody, FormText, QueryText } from '../http/inputs';
import type { AttemptStore, CounterSpec } from '../store/attempts';
import type { Staff } from '../store/staff';
import { signedIn } from './authentication';
import { sendPage } from './layout';
import { OWN_PASSWORD_PATH, OWN_PASSWORD_ROUTE, ownPasswordPage } from './ownPasswordPage';
import { sessionIdOf } from './session';
import { newPassword } from './staffAdmin';

// As for the sign-in: a session left open must not become a way to guess its account's password.
const WRONG_PASSWORDS: CounterSpec = { name: 'agents:mot-de-passe', limit: 5, windowMs: 15 * 60 * 1000 };
const OPEN_WITH_A_TEMPORARY_PASSWORD = new Set([OWN_PASSWORD_PATH, '/agence/deconnexion']);

/** Whether the request must wait until its staff member has replaced a password an administrator set. */
function awaitsOwnPassword(request: FastifyRequest): boolean {
  return request.staffSession?.passwordIsTemporary === true && !OPEN_WITH_A_TEMPORARY_PASSWORD.has(request.url.split('?')[0]);
}

/** Every staff member changes their own password here; one that an administrator set, before any other page. */
export const ownPassword = fp(async (scope: FastifyInstance, { staff, attempts }: { staff: Staff; attempts: AttemptStore }) => {
  scope.addHook('onRequest', async (request, reply) => {
    if (awaitsOwnPassword(request)) return reply.redirect(OWN_PASSWORD_PATH, 303);
  });

  const told = { querystring: Type.Object({ fait: QueryText }) };
  const change = { body: formBody({ jeton: FormText, actuel: FormText, motdepasse: FormText, confirmation: FormText }) };
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(OWN_PASSWORD_ROUTE, { schema: told, preHandler: signedIn }, async (request, reply) =>
    sendPage(
      reply,
      200,
      ownPasswordPage({ nonce: request.cspNonce, session: request.staffSession!, done: request.query.fait !== undefined }),
    ),
  );

  typed.post(OWN_PASSWORD_ROUTE, { schema: change, preHandler: signedIn }, async (request, reply) => {
    const form = formFields(request.body);
    const refuse = (status: number, problem: string) =>
      sendPage(reply, status, ownPasswordPage({ nonce: request.cspNonce, session: request.staffSession!, problem }));
    const { login } = request.staffSession!;
    const waitMs = await attempts.exclusive([login], (view) => view.blockedFor(WRONG_PASSWORDS, login));
    if (waitMs > 0) {
      reply.header('retry-after', Math.ceil(waitMs / 1000));
      return refuse(429, `Trop d'essais du mot de passe actuel. Réessayez dans ${minutesToWait(waitMs)}.`);
    }
    const checked = newPassword(form);
    if ('problem' in checked) return refuse(400, checked.problem);
    const outcome = await staff.changeOwnPassword(sessionIdOf(request) ?? '', form.get('actuel') ?? '', checked.password);
    if (outcome === 'wrong') {
      await attempts.exclusive([login], (view) => view.fail(WRONG_PASSWORDS, login));
      return refuse(403, 'Le mot de passe actuel est incorrect.');
    }
    if (outcome === 'same') return refuse(400, "Choisissez un mot de passe différent de l'actuel.");
    return reply.redirect(`${OWN_PASSWORD_PATH}?fait`, 303);
  });
});
