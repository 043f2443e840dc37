import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { buffer } from 'node:stream/consumers';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentStore, attachmentsDir, openDatabase, receptionDir } from './database';
import type { Engine } from '../db/engine';
import { newDatabasePlace, testEngine } from '../testing/engines';
import { TEST_NOTICES } from '../testing/notices';
import { CHUNK_BYTES, type AttachmentStore, type IncomingFile } from './attachments';
import { createComplaints, type NewComplaint } from './complaints';

// Room in memory for two blocks of uploads at once, on their way into PostgreSQL.
const MEMORY_BYTES = 2 * CHUNK_BYTES;
const onPostgres = testEngine() === 'postgres';

let dataDir: string;
let db: Engine;
let store: AttachmentStore;
let complaints: ReturnType<typeof createComplaints>;
let nextNumero = 68000000;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-attachments-'));
  db = await openDatabase(await newDatabasePlace(testEngine(), dataDir));
  store = attachmentStore(db, dataDir, MEMORY_BYTES);
  complaints = createComplaints(db, TEST_NOTICES, store);
});
afterAll(async () => {
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The folder where files wait for their transaction, or are kept on SQLite. */
const localFiles = () => readdir(onPostgres ? receptionDir(dataDir) : attachmentsDir(dataDir));

function bytesOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7) % 251;
  return bytes;
}

/** `content` in chunks of an odd size, as a parser hands them over; failing after `failAfter` bytes. */
function incoming(content: Buffer, failAfter = Infinity): IncomingFile {
  async function* chunks() {
    for (let from = 0; from < content.length; from += 70_001) {
      if (from >= failAfter) throw new Error('client gone');
      yield content.subarray(from, from + 70_001);
    }
  }
  return { originalName: 'piece.bin', content: chunks(), truncated: () => false };
}

const complaintWith = (attachment: NewComplaint['attachment']): NewComplaint => ({
  numero: nextNumero++,
  citizenId: null,
  themeId: null,
  ministryId: null,
  communeId: null,
  directionId: null,
  message: 'pièce jointe',
  indicatif: null,
  receivedAt: new Date(),
  attachment,
});

/** Receives `file` for a new complaint and stores it, calling `meanwhile` between the two. */
async function send(file: IncomingFile, meanwhile: () => Promise<void> = async () => {}) {
  let storedName = '';
  await complaints.receive(
    new Set(),
    async (receive) => {
      const attachment = await receive(file);
      storedName = attachment.storedName;
      await meanwhile();
      return complaintWith(attachment);
    },
    0,
  );
  return storedName;
}

/** Whether the attachment stored under `storedName` holds exactly `content` (compared whole: a diff of megabytes is no help). */
const holds = async (storedName: string, content: Buffer) => {
  const file = await store.open(storedName);
  return file !== undefined && (await buffer(file.content)).equals(content);
};

describe("an attachment on its way to its complaint's transaction", () => {
  it.each([0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, 2 * CHUNK_BYTES + 5])('of %i bytes is stored byte for byte', async (size) => {
    const content = bytesOf(size);
    const storedName = await send(incoming(content));
    expect(await holds(storedName, content)).toBe(true);
    // Nothing waits on PostgreSQL once stored; on SQLite the file is the attachment.
    expect(await localFiles()).toEqual(onPostgres ? [] : expect.arrayContaining([storedName]));
  });

  it('that stops midway leaves nothing, and gives back the room it held', async () => {
    const before = await localFiles();
    await expect(send(incoming(bytesOf(3 * CHUNK_BYTES), 2 * CHUNK_BYTES))).rejects.toThrow('client gone');
    expect(await localFiles()).toEqual(before);

    // Memory is whole again: two blocks wait without a file on PostgreSQL.
    let waiting: string[] = [];
    const storedName = await send(incoming(bytesOf(2 * CHUNK_BYTES)), async () => void (waiting = await localFiles()));
    expect(waiting.filter((name) => !before.includes(name))).toEqual(onPostgres ? [] : [storedName]);
  });

  it('that memory cannot hold waits partly in a file, which goes once it is stored', async () => {
    const before = await localFiles();
    const content = bytesOf(3 * CHUNK_BYTES + 11);
    let waiting: string[] = [];
    const storedName = await send(incoming(content), async () => void (waiting = await localFiles()));
    expect(waiting.filter((name) => !before.includes(name))).toEqual([storedName]);
    expect(await holds(storedName, content)).toBe(true);
    expect((await localFiles()).includes(storedName)).toBe(!onPostgres);
  });

  it('that its complaint refuses is gone before the refusal is answered', async () => {
    const before = await localFiles();
    const refused = complaints.receive(
      new Set(),
      async (receive) => {
        await receive(incoming(bytesOf(3 * CHUNK_BYTES)));
        throw new Error('Référence inconnue : theme');
      },
      0,
    );
    await expect(refused).rejects.toThrow('Référence inconnue');
    expect(await localFiles()).toEqual(before);
  });
});
