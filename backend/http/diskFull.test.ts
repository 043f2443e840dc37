import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../protocol';
import { startBackend, type TestBackend } from '../testing/harness';
import type * as FsPromises from 'node:fs/promises';
import { BOUNDARY } from '../testing/rawHttp';

// A disk that fills up as soon as an attachment is written to it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const open: typeof actual.open = async (...args) => {
    const handle = await actual.open(...args);
    if (args[1] === 'wx') {
      handle.write = async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      };
    }
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

let backend: TestBackend;
beforeAll(async () => {
  // With PostgreSQL, uploads that memory cannot hold wait in files: here none can.
  backend = await startBackend({ maxUploadBytes: 4 * 1024 * 1024, uploadMemoryBytes: 0 });
});
afterAll(() => backend.close());

describe('an attachment that cannot be written', () => {
  it('is answered with a French 503 and Retry-After that closes the connection, rather than leaving the rest of the body in its way', async () => {
    const body = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="numero"\r\n\r\n63000001\r\n` +
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="message"\r\n\r\nabc\r\n` +
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="fichier"; filename="gros.bin"\r\n\r\n`,
      ),
      Buffer.alloc(2 * 1024 * 1024, 'x'),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const agent = new http.Agent({ keepAlive: true });
    const answer = await new Promise<{ status?: number; headers: http.IncomingHttpHeaders; text: string; socketClosed: Promise<void> }>(
      (resolve, reject) => {
        const request = http.request(
          backend.url + PATHS.insertionReclamation,
          {
            method: 'POST',
            agent,
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
          },
          (response) => {
            const socketClosed = new Promise<void>((done) => response.socket.on('close', () => done()));
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, text, socketClosed }));
          },
        );
        request.on('error', reject);
        request.end(body);
      },
    );

    expect(answer.status).toBe(503);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({ error: expect.stringMatching(/^Le disque du serveur est plein/) });
    expect(answer.headers.connection).toBe('close');
    await answer.socketClosed;
    expect(await backend.attachments()).toEqual([]);
    agent.destroy();
  }, 30_000);
});
