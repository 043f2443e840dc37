import type { FastifyRequest, FastifyServerOptions } from 'fastify';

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
