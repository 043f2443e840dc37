import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Engine, Queryable } from '../db/engine';
import { removeOrphanAttachments } from './orphanAttachments';

export interface Attachment {
  originalName: string;
  storedName: string;
  size: number;
}

export interface StoredFile {
  size: number;
  content: Readable;
}

/** An uploaded file as the multipart reader hands it over: its bytes, and whether they stopped at the size limit. */
export interface IncomingFile {
  originalName: string;
  content: AsyncIterable<Buffer>;
  truncated(): boolean;
}

/** The file was longer than the upload limit; nothing of it is kept. */
export class AttachmentTooLarge extends Error {}

/** Where attachments live: files beside the embedded database, or PostgreSQL itself. */
export interface AttachmentStore {
  /**
   * Takes an upload's bytes as they arrive, its stored name added to `writing` first; on any failure
   * it leaves nothing behind. What it answers is the complaint's transaction's to settle.
   */
  receive(file: IncomingFile, writing: Set<string>): Promise<Attachment>;
  /** Within the complaint's transaction: makes the received file the complaint's. */
  keep(tx: Queryable, attachment: Attachment): Promise<void>;
  /** After the complaint's transaction, stored or not: what of the received file must go. */
  settle(attachment: Attachment, stored: boolean): Promise<void>;
  /** A stored file's size and bytes, undefined when it is missing. */
  open(storedName: string): Promise<StoredFile | undefined>;
  /**
   * Removes what uploads cut short left behind, older than `olderThanMs` and not being written;
   * answers how many files went.
   */
  sweep(isWriting: (storedName: string) => boolean, olderThanMs: number, signal: AbortSignal): Promise<number>;
}

/** Rows of this size keep PostgreSQL's memory per statement small and a download flowing; files are written as much at a time. */
export const CHUNK_BYTES = 256 * 1024;
// Other processes judge a file being received by the age of its last write (see removeOrphanAttachments).
const WRITE_AT_LEAST_EVERY_MS = 1000;

/**
 * Gathers the parser's chunks into blocks of CHUNK_BYTES, each byte copied once: the parser hands
 * over slices of buffers that it reuses, so a block is the first copy that stays ours. A block is
 * yielded when full, at the end, or part full when its first bytes have waited a second.
 */
async function* blocksOf(file: IncomingFile): AsyncGenerator<Buffer> {
  let block = Buffer.allocUnsafeSlow(CHUNK_BYTES);
  let filled = 0;
  let given = 0;
  let givenAt = Date.now();
  for await (const chunk of file.content) {
    for (let from = 0; from < chunk.length;) {
      const copied = chunk.copy(block, filled, from);
      filled += copied;
      from += copied;
      if (filled === CHUNK_BYTES) {
        yield block.subarray(given);
        block = Buffer.allocUnsafeSlow(CHUNK_BYTES);
        [filled, given, givenAt] = [0, 0, Date.now()];
      }
    }
    if (filled > given && Date.now() - givenAt >= WRITE_AT_LEAST_EVERY_MS) {
      yield block.subarray(given, filled);
      [given, givenAt] = [filled, Date.now()];
    }
  }
  if (file.truncated()) throw new AttachmentTooLarge();
  if (filled > given) yield block.subarray(given, filled);
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let from = 0; from < bytes.length;) from += (await handle.write(bytes, from)).bytesWritten;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A file of ours in `dir`, created empty at once so that the sweep sees it being written. */
async function newFile(dir: string, storedName: string) {
  const target = path.join(dir, storedName);
  const handle = await open(target, 'wx', 0o600);
  let isOpen = true;
  return {
    write: (block: Buffer) => writeAll(handle, block),
    async close(durable: boolean) {
      if (durable) await handle.sync();
      isOpen = false;
      await handle.close();
      if (durable) await syncDirectory(dir);
    },
    async remove() {
      if (isOpen) await handle.close().catch(() => {});
      isOpen = false;
      await rm(target, { force: true });
    },
  };
}

const removeFile = (dir: string, attachment: Attachment) => rm(path.join(dir, attachment.storedName), { force: true });

/** Writes an upload into a new file of `dir`, a block at a time; removes it on any failure. */
async function receiveFile(dir: string, file: IncomingFile, writing: Set<string>, durable: boolean): Promise<Attachment> {
  const storedName = randomUUID();
  writing.add(storedName);
  const target = await newFile(dir, storedName);
  let size = 0;
  try {
    for await (const block of blocksOf(file)) {
      await target.write(block);
      size += block.length;
    }
    await target.close(durable);
  } catch (error) {
    await target.remove();
    throw error;
  }
  return { originalName: file.originalName, storedName, size };
}

/** The embedded engine's attachments: one file each in a folder, named in the complaint's row. */
export function fileAttachments(db: Engine, dir: string): AttachmentStore {
  return {
    receive: (file, writing) => receiveFile(dir, file, writing, true),
    keep: async () => {},
    settle: async (attachment, stored) => {
      if (!stored) await removeFile(dir, attachment);
    },
    async open(storedName) {
      const file = path.join(dir, storedName);
      const size = await stat(file).then(
        (info) => info.size,
        () => undefined,
      );
      return size === undefined ? undefined : { size, content: createReadStream(file) };
    },
    sweep: (isWriting, olderThanMs, signal) =>
      removeOrphanAttachments(
        dir,
        async (storedName) =>
          isWriting(storedName) || (await db.get('SELECT numero FROM reclamation WHERE piece_fichier = ?', [storedName])) !== undefined,
        olderThanMs,
        signal,
      ),
  };
}

/** Reads a file in chunks of CHUNK_BYTES, never more than one in memory. */
export async function* fileChunks(file: string): AsyncGenerator<Buffer> {
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) return;
      yield bytesRead === CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/** Writes a file's chunks within `tx`, under its stored name. */
export async function insertChunks(tx: Queryable, storedName: string, chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
  let rank = 0;
  for await (const chunk of chunks) {
    await tx.run('INSERT INTO piece_morceau (fichier, rang, octets) VALUES (?, ?, ?)', [storedName, rank, chunk]);
    rank += 1;
  }
  // An empty file is one empty chunk, so that it is found.
  if (rank === 0) await tx.run('INSERT INTO piece_morceau (fichier, rang, octets) VALUES (?, ?, ?)', [storedName, 0, Buffer.alloc(0)]);
}

/** An upload waiting for its transaction: its first blocks in memory, the rest in a local file once memory ran short. */
interface Held {
  blocks: Buffer[];
  bytes: number;
  spilled: boolean;
}

/**
 * PostgreSQL's attachments, in the database, so that every instance serves every file. An upload
 * is held in memory, within `memoryBytes` for all uploads of this process, and what does not fit
 * goes to a local folder without syncing; the complaint's own transaction then copies it in chunks
 * once the whole body is in, so that a slow client never holds a connection. A crash leaves no
 * file in the database that no complaint names, only local files that the sweep removes.
 */
export function databaseAttachments(db: Engine, receiveDir: string, memoryBytes: number): AttachmentStore {
  const held = new Map<string, Held>();
  let heldBytes = 0;
  const release = (storedName: string) => {
    const upload = held.get(storedName);
    held.delete(storedName);
    heldBytes -= upload?.bytes ?? 0;
    return upload;
  };

  async function receive(file: IncomingFile, writing: Set<string>): Promise<Attachment> {
    const storedName = randomUUID();
    writing.add(storedName);
    const upload: Held = { blocks: [], bytes: 0, spilled: false };
    held.set(storedName, upload);
    let spill: Awaited<ReturnType<typeof newFile>> | undefined;
    let size = 0;
    try {
      // Without room for a block, it waits in a file from its first byte.
      if (heldBytes + CHUNK_BYTES > memoryBytes) spill = await newFile(receiveDir, storedName);
      for await (const block of blocksOf(file)) {
        size += block.length;
        if (!spill && heldBytes + block.length <= memoryBytes) {
          upload.blocks.push(block);
          upload.bytes += block.length;
          heldBytes += block.length;
          continue;
        }
        spill ??= await newFile(receiveDir, storedName);
        await spill.write(block);
      }
      await spill?.close(false);
    } catch (error) {
      release(storedName);
      await spill?.remove();
      throw error;
    }
    upload.spilled = spill !== undefined;
    return { originalName: file.originalName, storedName, size };
  }

  async function* chunksOf(storedName: string, upload: Held): AsyncGenerator<Buffer> {
    yield* upload.blocks;
    if (upload.spilled) yield* fileChunks(path.join(receiveDir, storedName));
  }

  return {
    receive,
    keep: async (tx, attachment) => {
      const upload = held.get(attachment.storedName);
      if (!upload) throw new Error('an attachment was kept that was never received');
      await insertChunks(tx, attachment.storedName, chunksOf(attachment.storedName, upload));
    },
    settle: async (attachment) => {
      if (release(attachment.storedName)?.spilled) await removeFile(receiveDir, attachment);
    },
    async open(storedName) {
      const found = await db.get<{ taille: number; morceaux: number }>(
        'SELECT COALESCE(SUM(length(octets)), 0) AS taille, COUNT(*) AS morceaux FROM piece_morceau WHERE fichier = ?',
        [storedName],
      );
      if (!found || found.morceaux === 0) return undefined;
      async function* chunks() {
        for (let rank = 0; rank < found!.morceaux; rank += 1) {
          const row = await db.get<{ octets: Buffer }>('SELECT octets FROM piece_morceau WHERE fichier = ? AND rang = ?', [
            storedName,
            rank,
          ]);
          if (!row) throw new Error(`chunk ${rank} of an attachment is missing`);
          yield row.octets;
        }
      }
      return { size: found.taille, content: Readable.from(chunks(), { objectMode: false }) };
    },
    async sweep(isWriting, olderThanMs, signal) {
      await mkdir(receiveDir, { recursive: true });
      // Nothing in the folder is kept: every file in it is either being received or left by a crash.
      return removeOrphanAttachments(receiveDir, async (storedName) => isWriting(storedName), olderThanMs, signal);
    },
  };
}
