import { utimes, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually';
import { complaintFields, startBackend, type TestBackend } from '../testing/harness';
import { complaintStart, connect, parseAnswer } from '../testing/rawHttp';

// With PostgreSQL, uploads that memory cannot hold wait in files: here none can, so that each shows.
const inFiles = { uploadMemoryBytes: 0 };
let backend: TestBackend;
let nextNumero = 62000000;
beforeAll(async () => {
  backend = await startBackend({ idleTimeoutMs: 1000, requestTimeoutMs: 2500, ...inFiles });
});
afterAll(() => backend.close());

const storedCount = async (on = backend) => (await on.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM reclamation'))!.count;

describe('an upload from a client that stops sending', () => {
  it.each([
    ['goes silent', () => {}],
    [
      'trickles a byte at a time past the whole-request limit',
      (socket: Socket) => {
        const trickle = setInterval(() => socket.write('x'), 200);
        socket.on('close', () => clearInterval(trickle));
      },
    ],
  ])(
    'that %s is cut with a 408, its partial file removed and nothing stored',
    async (_case, keepSending) => {
      const rowsBefore = await storedCount();
      const upload = await connect(
        backend.url,
        complaintStart({ code: 'null', numero: String(nextNumero++), message: 'lent' }, 10_000_000),
      );
      keepSending(upload.socket);
      await eventually(async () => (await backend.attachments()).length === 1);

      const answer = parseAnswer(await upload.closed);
      expect(answer?.status).toBe(408);
      expect(JSON.parse(answer?.body ?? '')).toEqual({ error: expect.any(String) });
      await eventually(async () => (await backend.attachments()).length === 0);
      expect(await storedCount()).toBe(rowsBefore);
    },
    30_000,
  );

  it('held in memory on its way into PostgreSQL (a file on SQLite), leaves nothing once cut', async () => {
    const inMemory = await startBackend({ idleTimeoutMs: 1000, requestTimeoutMs: 2500 });
    try {
      const rowsBefore = await storedCount(inMemory);
      const upload = await connect(
        inMemory.url,
        complaintStart({ code: 'null', numero: String(nextNumero++), message: 'lent' }, 10_000_000),
      );
      upload.socket.write(Buffer.alloc(600 * 1024, 'x'));
      expect(parseAnswer(await upload.closed)?.status).toBe(408);
      await eventually(async () => (await inMemory.attachments()).length === 0);
      expect(await storedCount(inMemory)).toBe(rowsBefore);
    } finally {
      await inMemory.close();
    }
  }, 30_000);
});

describe('uploads that trickle from many clients', () => {
  let attacked: TestBackend;
  beforeAll(async () => {
    attacked = await startBackend({
      maxUploadsInFlight: 20,
      maxUploadsPerClient: 2,
      minUploadBytesPerSecond: 1024,
      uploadRateWindowMs: 2000,
      ...inFiles,
    });
  });
  afterAll(() => attacked.close());

  it('never keep out the complaint of another client, and leave no partial file once cut', async () => {
    // 250 uploads of a byte every half second, from 100 addresses two at a time and 50 from one more,
    // each sent again as soon as it is turned away or cut.
    const clients = [...Array.from({ length: 200 }, (_, index) => `127.0.20.${1 + (index % 100)}`), ...Array(50).fill('127.0.21.1')];
    const statuses = new Map<number | undefined, number>();
    let attacking = true;
    const sockets = new Set<Socket>();
    const trickle = async (client: string, index: number): Promise<void> => {
      while (attacking) {
        const upload = await connect(
          attacked.url,
          complaintStart({ code: 'null', numero: String(64000000 + index), message: 'lent' }, 10_000_000),
          client,
        );
        sockets.add(upload.socket);
        const drip = setInterval(() => upload.socket.write('x'), 500);
        const status = parseAnswer(await upload.closed)?.status;
        clearInterval(drip);
        sockets.delete(upload.socket);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    const attack = Promise.all(clients.map(trickle));
    await eventually(async () => (await attacked.attachments()).length >= 20);
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const answers = [];
    for (let sent = 0; sent < 5; sent += 1) {
      answers.push(
        await attacked.sendComplaint(complaintFields('null', String(65000000 + sent)), { name: 'piece.txt', content: 'contenu' }),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    attacking = false;
    for (const socket of sockets) socket.destroy();
    await attack;

    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201, 201]);
    // Cut for their rate, turned away when all slots were taken, or past their address's two slots.
    expect([...statuses.keys()].sort()).toEqual([408, 429, 503, undefined].sort());
    await eventually(async () => (await attacked.attachments()).length === 5);
  }, 60_000);
});

describe('the attachments folder, while the server runs', () => {
  it('loses the files no complaint and no upload in flight holds, once they are a sweep interval old', async () => {
    const sweeping = await startBackend({ orphanSweepMs: 1000, ...inFiles });
    try {
      const dir = sweeping.uploadsDir;
      const upload = await connect(sweeping.url, complaintStart({ code: 'null', numero: '66000001', message: 'lente' }, 10_000_000));
      await eventually(async () => (await sweeping.attachments()).length === 1);
      const [writing] = await sweeping.attachments();
      const [orphan, recent] = ['5a0c7a52-3f1e-4b8e-9a57-0f6c1d2e3b4a', '6b1d8b63-4a2f-4c9f-8b68-1a7d2e3f4c5b'];
      await writeFile(path.join(dir, orphan), 'coupée par un arrêt brutal');
      await writeFile(path.join(dir, recent), 'en cours ailleurs');
      const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
      for (const name of [writing, orphan]) await utimes(path.join(dir, name), anHourAgo, anHourAgo);
      // Written to meanwhile by another process, however long this machine takes to sweep.
      const inAnHour = new Date(Date.now() + 60 * 60 * 1000);
      await utimes(path.join(dir, recent), inAnHour, inAnHour);

      await eventually(async () => !(await sweeping.attachments()).includes(orphan));
      expect((await sweeping.attachments()).sort()).toEqual([writing, recent].sort());
      upload.socket.destroy();
    } finally {
      await sweeping.close();
    }
  }, 30_000);
});
