import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

// The query string may carry a citizen's address or telephone number: a request is logged by its path.
function requestSummary(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?', 1)[0], remoteAddress: request.ip };
}

/** The logger options with request lines that name the path only (bodies and headers are never logged). */
export function pathOnlyLogging(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const options = logger === true ? {} : logger;
  return { ...options, serializers: { ...options.serializers, req: requestSummary } };
}

/** One line per request, once it is answered, in place of one as it arrives and one once answered: each line is a write. */
export class OneLinePerRequest extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
