import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually';
import { startBackend, type TestBackend } from '../testing/harness';
import { complaintStart, connect, parseAnswer } from '../testing/rawHttp';

let backend: TestBackend;
let nextNumero = 62000000;
beforeAll(async () => {
  backend = await startBackend({ idleTimeoutMs: 1000, requestTimeoutMs: 2500 });
});
afterAll(() => backend.close());

const storedCount = async () => (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM reclamation'))!.count;

describe('an upload from a client that stops sending', () => {
  it.each([
    ['goes silent', () => {}],
    ['trickles a byte at a time past the whole-request limit', (socket: Socket) => {
      const trickle = setInterval(() => socket.write('x'), 200);
      socket.on('close', () => clearInterval(trickle));
    }],
  ])('that %s is cut with a 408, its partial file removed and nothing stored', async (_case, keepSending) => {
    const rowsBefore = await storedCount();
    const upload = await connect(backend.url, complaintStart({ code: 'null', numero: String(nextNumero++), message: 'lent' }, 10_000_000));
    keepSending(upload.socket);
    await eventually(async () => (await backend.attachments()).length === 1);

    const answer = parseAnswer(await upload.closed);
    expect(answer?.status).toBe(408);
    expect(JSON.parse(answer?.body ?? '')).toEqual({ error: expect.any(String) });
    await eventually(async () => (await backend.attachments()).length === 0);
    expect(await storedCount()).toBe(rowsBefore);
  }, 30_000);
});
