import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal of the request, answered as {error} with its status; `extra` members join the answer. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: 'Requête invalide',
  404: 'Ressource introuvable',
  413: 'Requête trop volumineuse',
  415: 'Type de contenu non pris en charge',
  429: 'Trop de requêtes, réessayez dans une minute',
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'Erreur interne du serveur' });
    }
    if (error instanceof HttpError) {
      return reply.status(status).send({ ...error.extra, error: error.message });
    }
    return reply.status(status).send({ error: MESSAGES_BY_STATUS[status] ?? MESSAGES_BY_STATUS[400] });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: MESSAGES_BY_STATUS[404] }));
}
