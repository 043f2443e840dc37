import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { randomBytes } from 'node:crypto';
import { whenUnlocked } from '../db/locks';
import { citizenOfToken, UNSUBSCRIBE_PATH } from '../mail/unsubscribe';
import type { Outbox } from '../store/outbox';
import { QueryText } from './inputs';
import { unsubscribePage, type UnsubscribeView } from './unsubscribePage';

// A mail client's one-click POST carries "List-Unsubscribe=One-Click" as a form or as multipart; the
// token in the address is all that counts, so whatever the body is, it is read (bounded) and dropped.
const BODY_LIMIT = 4 * 1024;

function answer(reply: FastifyReply, status: number, view: UnsubscribeView) {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(unsubscribePage(nonce, view));
}

const TOKEN_QUERY = { querystring: Type.Object({ jeton: QueryText }) };
// The parser drops the body: the route receives none, which Fastify checks as null.
const ONE_CLICK = { ...TOKEN_QUERY, body: Type.Null() };

const tokenOf = (jeton: string | string[] | undefined) => (typeof jeton === 'string' ? jeton : '');

/** The link of every e-mail: a GET only asks (link scanners follow links), the POST unsubscribes. */
export async function registerUnsubscribeRoutes(app: FastifyInstance, outbox: Outbox, key: string, lockWaitMs: number): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, _body, done) => done(null, undefined));

    scope.get(UNSUBSCRIBE_PATH, { schema: TOKEN_QUERY }, async (request, reply) => {
      const token = tokenOf(request.query.jeton);
      const citizenId = citizenOfToken(key, token);
      if (citizenId === undefined) return answer(reply, 400, { kind: 'invalid' });
      if (await outbox.isUnsubscribed(citizenId)) return answer(reply, 200, { kind: 'done' });
      return answer(reply, 200, { kind: 'confirm', action: `${UNSUBSCRIBE_PATH}?jeton=${encodeURIComponent(token)}` });
    });

    scope.post(UNSUBSCRIBE_PATH, { schema: ONE_CLICK }, async (request, reply) => {
      const citizenId = citizenOfToken(key, tokenOf(request.query.jeton));
      const known = citizenId !== undefined && (await whenUnlocked(() => outbox.unsubscribe(citizenId), lockWaitMs));
      if (!known) return answer(reply, 400, { kind: 'invalid' });
      return answer(reply, 200, { kind: 'done' });
    });
  });
}
