import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientStatus, HttpError, unavailableFor } from '../http/errors';
import { sendSignInPage } from './authentication';
import { sendPage } from './layout';
import { messagePage } from './messagePage';
import { ExpiredForm } from './session';

// For the framework's own refusals, which carry English messages.
const REFUSALS: Record<number, string> = {
  400: 'Requête invalide.',
  404: "Cette page n'existe pas.",
  413: 'Requête trop volumineuse.',
  415: 'Type de contenu non pris en charge : le formulaire doit être envoyé par la console.',
};

/** Errors and unknown addresses answered as pages of the console, in French. */
export const errorPages = fp(async (scope: FastifyInstance) => {
  scope.setErrorHandler((error: HttpError, request, reply) => {
    const unavailable = unavailableFor(error);
    if (unavailable) {
      reply.header('retry-after', unavailable.retryAfter);
      return sendPage(
        reply,
        503,
        messagePage(request.cspNonce, 'Service momentanément indisponible', unavailable.message, request.staffSession ?? undefined),
      );
    }
    const status = clientStatus(error) ?? 500;
    if (status === 500) request.log.error({ err: error }, 'console request failed');
    // Before sign-in: the sign-in form again, ready to be sent.
    if (error instanceof ExpiredForm && !request.staffSession) return sendSignInPage(request, reply, 403, error.message);
    const text =
      status === 500
        ? 'Une erreur interne est survenue. Réessayez plus tard.'
        : error instanceof HttpError
          ? error.message
          : (REFUSALS[status] ?? 'Demande refusée.');
    return sendPage(
      reply,
      status,
      messagePage(request.cspNonce, status === 404 ? 'Page introuvable' : 'Demande refusée', text, request.staffSession ?? undefined),
    );
  });

  const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.staffSession) return reply.redirect('/agence/', 303);
    return sendPage(reply, 404, messagePage(request.cspNonce, 'Page introuvable', REFUSALS[404], request.staffSession));
  };
  scope.setNotFoundHandler(notFound);
  // Ahead of the built app's catch-all, which would otherwise answer the unknown pages below /agence/.
  scope.get('/*', notFound);
});
