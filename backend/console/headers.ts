import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';

declare module 'fastify' {
  interface FastifyRequest {
    /** The nonce of the page's style element, new for every answer. */
    cspNonce: string;
  }
}

function securityHeaders(reply: FastifyReply, nonce: string): void {
  reply
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self'; frame-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    // The console's own address goes to its own pages only: a browser then sends their Origin with
    // each form, which the sign-in checks, and nothing to another site.
    .header('referrer-policy', 'same-origin');
}

/** Every answer of the console: no script, styles only with the page's nonce, never framed, cached or sniffed. */
export const consoleHeaders = fp(async (scope: FastifyInstance) => {
  scope.decorateRequest('cspNonce', '');
  scope.addHook('onRequest', async (request, reply) => {
    request.cspNonce = randomBytes(16).toString('base64');
    securityHeaders(reply, request.cspNonce);
  });
});
