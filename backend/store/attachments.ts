import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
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

/** Where attachments live: files beside the embedded database, or PostgreSQL itself. */
export interface AttachmentStore {
  /** The folder where an upload's bytes go while its request is read. */
  readonly receiveDir: string;
  /** Whether the received file is the one kept, to be synced to disk before the complaint is answered. */
  readonly keepsReceivedFile: boolean;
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

const removeFile = (dir: string, attachment: Attachment) => rm(path.join(dir, attachment.storedName), { force: true });

/** The embedded engine's attachments: one file each in a folder, named in the complaint's row. */
export function fileAttachments(db: Engine, dir: string): AttachmentStore {
  return {
    receiveDir: dir,
    keepsReceivedFile: true,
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

/** Rows of this size keep PostgreSQL's memory per statement small and a download flowing. */
export const CHUNK_BYTES = 256 * 1024;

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
export async function insertChunks(tx: Queryable, storedName: string, chunks: AsyncIterable<Buffer>): Promise<void> {
  let rank = 0;
  for await (const chunk of chunks) {
    await tx.run('INSERT INTO piece_morceau (fichier, rang, octets) VALUES (?, ?, ?)', [storedName, rank, chunk]);
    rank += 1;
  }
  // An empty file is one empty chunk, so that it is found.
  if (rank === 0) await tx.run('INSERT INTO piece_morceau (fichier, rang, octets) VALUES (?, ?, ?)', [storedName, 0, Buffer.alloc(0)]);
}

/**
 * PostgreSQL's attachments, in the database, so that every instance serves every file: the upload
 * is received in a local folder without syncing, then copied in chunks within the complaint's own
 * transaction. A crash leaves no file in the database that no complaint names, only local files
 * that the sweep removes.
 */
export function databaseAttachments(db: Engine, receiveDir: string): AttachmentStore {
  return {
    receiveDir,
    keepsReceivedFile: false,
    keep: (tx, attachment) => insertChunks(tx, attachment.storedName, fileChunks(path.join(receiveDir, attachment.storedName))),
    settle: (attachment) => removeFile(receiveDir, attachment),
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
