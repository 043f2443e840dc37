import { createServer, type IncomingHttpHeaders, type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type CannedAnswer =
  | {
      status: number;
      contentType?: string;
      /** Framed by its Content-Length unless these headers say "Transfer-Encoding: chunked". */
      headers?: Record<string, string>;
      body: string | Uint8Array;
      /** Closes the connection once the headers and this many bytes of the body have gone. */
      cutAfter?: number;
    }
  /** Closes the connection once the request has arrived, without a word. */
  | 'drop connection'
  /** Keeps the connection open and never answers. */
  | 'never answer';

export async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An HTTP listener on a free local port. */
export async function listenLocally(handle: (...args: Parameters<RequestListener>) => Promise<void> | void) {
  // A handler that fails cuts its connection rather than leaving the client waiting.
  const server = createServer((request, response) => {
    Promise.resolve(handle(request, response)).catch(() => request.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The requests a listener has recorded, and a wait for the next ones. */
export function requestLog() {
  const requests: RecordedRequest[] = [];
  const waiting: Array<() => void> = [];
  return {
    requests,
    record(request: RecordedRequest): void {
      requests.push(request);
      for (const wake of waiting.splice(0)) wake();
    },
    /** Resolves once `count` requests have arrived whole. */
    async received(count: number): Promise<void> {
      while (requests.length < count) await new Promise<void>((wake) => waiting.push(wake));
    },
  };
}

/** An HTTP listener on a free port that records each request and gives the answer last set. */
export async function startRecordingServer() {
  const { requests, record, received } = requestLog();
  let answer: CannedAnswer = { status: 200, body: '' };
  const listener = await listenLocally(async (request, response) => {
    let body: Buffer;
    try {
      body = await bodyOf(request);
    } catch {
      return; // the client gave up while sending: nothing arrived to record or answer
    }
    record({
      method: request.method ?? '',
      path: request.url ?? '',
      contentType: request.headers['content-type'],
      headers: request.headers,
      body,
    });
    if (answer === 'drop connection') {
      request.socket.destroy();
      return;
    }
    if (answer === 'never answer') return;
    const bytes = Buffer.from(answer.body);
    const chunked = Object.entries(answer.headers ?? {}).some(
      ([name, value]) => name.toLowerCase() === 'transfer-encoding' && value === 'chunked',
    );
    response.writeHead(answer.status, {
      ...(answer.contentType === undefined ? {} : { 'Content-Type': answer.contentType }),
      ...(chunked ? {} : { 'Content-Length': String(bytes.length) }),
      ...answer.headers,
    });
    if (answer.cutAfter === undefined) response.end(bytes);
    else response.write(bytes.subarray(0, answer.cutAfter), () => request.socket.destroy());
  });
  return {
    baseUrl: listener.url,
    requests,
    answerWith(next: CannedAnswer) {
      answer = next;
    },
    received,
    close: listener.close,
  };
}

/** An address on which nothing listens any more. */
export async function closedAddress(): Promise<string> {
  const server = await startRecordingServer();
  await server.close();
  return server.baseUrl;
}

export interface Part {
  name: string | undefined;
  filename: string | undefined;
  contentType: string | undefined;
  content: Buffer;
}

/** A text part as a browser sends it: no file name, no content type. */
export const textPart = (name: string, value: string): Part => ({
  name,
  filename: undefined,
  contentType: undefined,
  content: Buffer.from(value),
});

function dispositionParameter(disposition: string, parameter: string): string | undefined {
  return new RegExp(`;\\s*${parameter}="([^"]*)"`).exec(disposition)?.[1];
}

function readPart(raw: Buffer): Part {
  const headerEnd = raw.indexOf('\r\n\r\n');
  if (headerEnd < 0) throw new Error('multipart part without a blank line after its headers');
  const headers = new Map(
    raw
      .subarray(0, headerEnd)
      .toString('utf8')
      .split('\r\n')
      .map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
  );
  const disposition = headers.get('content-disposition') ?? '';
  if (!disposition.startsWith('form-data')) throw new Error(`unexpected part disposition: ${disposition}`);
  return {
    name: dispositionParameter(disposition, 'name'),
    filename: dispositionParameter(disposition, 'filename'),
    contentType: headers.get('content-type'),
    content: raw.subarray(headerEnd + 4),
  };
}

/** The parts of a multipart/form-data request, in the order they were sent. */
export function multipartParts(request: RecordedRequest): Part[] {
  const boundary = /^multipart\/form-data;\s*boundary=(.+)$/.exec(request.contentType ?? '')?.[1];
  if (boundary === undefined) throw new Error(`not a multipart request: ${request.contentType}`);
  const delimiter = `\r\n--${boundary}`;
  // Prefixing CRLF lets the first delimiter be found like every other one.
  const body = Buffer.concat([Buffer.from('\r\n'), request.body]);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  if (start !== 0) throw new Error('multipart body does not start with its boundary');
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) throw new Error('multipart body without its closing boundary');
    parts.push(readPart(body.subarray(afterDelimiter + 2, next)));
    start = next;
  }
}
