import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ERROR_MEMBER } from '../../protocol';
import { DatabaseUnavailable } from '../db/faults';

/** A refusal of the request, answered as {error} with its status; `extra` members join the answer. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: 'Requête invalide',
  403: 'Accès refusé',
  404: 'Ressource introuvable',
  405: 'Méthode non autorisée',
  408: 'Requête trop lente : délai dépassé',
  411: 'Longueur du corps de la requête manquante',
  413: 'Requête trop volumineuse',
  414: 'Adresse de la requête trop longue',
  415: 'Type de contenu non pris en charge',
  416: 'Plage demandée hors du fichier',
  429: 'Trop de requêtes. Réessayez dans une minute.',
  431: 'En-têtes de la requête trop volumineux',
  500: 'Erreur interne du serveur',
  503: 'Service momentanément indisponible, réessayez plus tard',
};

/** The answer to an error of this status; it never repeats anything the client sent. */
export function errorBody(status: number): Record<typeof ERROR_MEMBER, string> {
  return { [ERROR_MEMBER]: MESSAGES_BY_STATUS[status] ?? MESSAGES_BY_STATUS[status >= 500 ? 500 : 400] };
}

const DISK_FULL = 'Le disque du serveur est plein : réessayez plus tard';
const OUT_OF_FILES = 'Serveur surchargé, réessayez dans un instant';

/**
 * The machine's own troubles that pass once it has room again, each with its French answer and
 * how many seconds to wait: a full disk, no descriptors left, another process writing to the database.
 */
const UNAVAILABLE: Record<string, { message: string; retryAfter: string }> = {
  ENOSPC: { message: DISK_FULL, retryAfter: '300' },
  EDQUOT: { message: DISK_FULL, retryAfter: '300' },
  SQLITE_FULL: { message: DISK_FULL, retryAfter: '300' },
  EMFILE: { message: OUT_OF_FILES, retryAfter: '5' },
  ENFILE: { message: OUT_OF_FILES, retryAfter: '5' },
  SQLITE_BUSY: { message: 'Base de données occupée par une autre tâche, réessayez dans un instant', retryAfter: '5' },
};

// PostgreSQL restarting or out of reach, or every connection taken: the instance stays and says so.
const DATABASE_AWAY = { message: 'Base de données momentanément injoignable, réessayez dans un instant', retryAfter: '5' };
const DATABASE_BUSY = { message: OUT_OF_FILES, retryAfter: '2' };

/** The French answer and wait of a trouble of the machine's own, if the error is one; SQLite's extended codes count as their primary one. */
export function unavailableFor(error: unknown): { message: string; retryAfter: string } | undefined {
  if (error instanceof DatabaseUnavailable) return error.reason === 'saturated' ? DATABASE_BUSY : DATABASE_AWAY;
  const given = (error as { code?: unknown } | null)?.code;
  const code = typeof given === 'string' ? given : '';
  return UNAVAILABLE[code] ?? UNAVAILABLE[code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1')];
}

/** The answer to a request that would write to a disk found full, before it writes anything. */
export function diskFullRefusal(): HttpError {
  return new HttpError(503, DISK_FULL, {}, { 'retry-after': UNAVAILABLE.ENOSPC.retryAfter });
}

/** The status of an error the client caused; undefined for any other, which is the server's own. */
export function clientStatus(error: { statusCode?: number }): number | undefined {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : undefined;
}

/** The framework's errors that reach no route (a URL that cannot be decoded), answered like the others. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = clientStatus(error) ?? 400;
  void reply.status(status).send(errorBody(status));
}

const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

// Node's own handlers look here too: the answer in progress on the connection, if any.
export function answerInProgress(socket: Socket): ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? undefined;
}

/** Answers on the socket itself, unless an answer has begun there, and closes it. */
export function answerAndClose(socket: Socket, status: number): void {
  if (socket.writable && answerInProgress(socket)?.headersSent !== true) {
    const body = JSON.stringify(errorBody(status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Errors on a connection that no route sees (a malformed request, headers too large, a request
 * that took too long): answered on the socket itself, which is then closed.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
  this.log.debug({ code: error.code, status }, 'client error');
  answerAndClose(socket, status);
}

/** A connection silent past its limit: a request it left unanswered gets a 408 before it is closed. */
export function cutSilentConnection(socket: Socket): void {
  if (answerInProgress(socket)) answerAndClose(socket, 408);
  else socket.destroy();
}

// The rest of such a body would be read as the next request on the connection.
function bodyLeftUnread(request: FastifyRequest): boolean {
  const { headers, complete } = request.raw;
  const declaresBody = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
  return declaresBody && !complete;
}

// Set for a file being sent before reading it failed: they would describe the error answer wrongly.
const REPRESENTATION_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
];

// Scopes of their own (an HTML console, say) may set their own handlers over these.
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    for (const name of REPRESENTATION_HEADERS) reply.removeHeader(name);
    // Nor may the file's lifetime in a cache be the error's.
    if (reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (bodyLeftUnread(request)) reply.header('connection', 'close');
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ ...error.extra, [ERROR_MEMBER]: error.message });
    }
    const unavailable = unavailableFor(error);
    if (unavailable) {
      request.log.warn({ code: (error as { code?: string }).code }, 'request refused for a while');
      return reply
        .status(503)
        .header('retry-after', unavailable.retryAfter)
        .send({ [ERROR_MEMBER]: unavailable.message });
    }
    const status = clientStatus(error);
    if (status === undefined) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(errorBody(500));
    }
    return reply.status(status).send(errorBody(status));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(404)));
}
