import { request as forwardRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { PATHS } from '../../protocol';
import { bodyOf, listenLocally, requestLog } from '../../src/testing/recordingServer';

/**
 * A listener in front of the local backend: the app opened through it sends it every request, and
 * it records each complaint whole before passing it on, or holds it and never answers.
 */
export async function startComplaintProxy(target: string) {
  const { requests: complaints, record, received } = requestLog();
  let holding = false;

  const pass = (request: IncomingMessage, response: ServerResponse, body?: Buffer) => {
    const upstream = forwardRequest(new URL(request.url ?? '/', target), { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    if (body) upstream.end(body);
    else request.pipe(upstream);
  };

  const listener = await listenLocally(async (request, response) => {
    if (!request.url?.endsWith(PATHS.insertionReclamation)) {
      pass(request, response);
      return;
    }
    let body: Buffer;
    try {
      body = await bodyOf(request);
    } catch {
      return; // the browser gave up while sending
    }
    record({
      method: request.method ?? '',
      path: request.url,
      contentType: request.headers['content-type'],
      headers: request.headers,
      body,
    });
    if (!holding) pass(request, response, body);
  });

  return {
    url: listener.url,
    complaints,
    /** While on, complaints arrive whole and are never answered. */
    hold(on: boolean) {
      holding = on;
    },
    /** Resolves once `count` complaints have arrived whole. */
    received,
    close: listener.close,
  };
}
