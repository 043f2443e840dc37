import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Attachment, AttachmentStore } from '../store/attachments';
import { HttpError } from './errors';
import { FormFields } from './forms';

export interface ReceivedParts<N extends string> {
  fields: FormFields<N>;
  attachment: Attachment | null;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// The file goes to disk chunk by chunk under a name of our own; the client's name is only recorded.
async function storeFile(part: MultipartFile, dir: string, durable: boolean, writing: Set<string>): Promise<Attachment> {
  const storedName = randomUUID();
  writing.add(storedName);
  const target = path.join(dir, storedName);
  const handle = await open(target, 'wx', 0o600);
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      await handle.write(chunk);
      size += chunk.length;
    }
    if (part.file.truncated) throw new HttpError(413, 'Pièce jointe trop volumineuse');
    if (durable) await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(target, { force: true });
    throw error;
  }
  await handle.close();
  if (durable) await syncDirectory(dir);
  return { originalName: safeFileName(part.filename), storedName, size };
}

const UNNAMED_FILE = 'piece-jointe';

/** The client's file name with control characters (a tab, a line separator) made visible as "_"; never empty. */
export function safeFileName(name: string | undefined): string {
  const safe = (name ?? '').replace(/[\p{Cc}\u2028\u2029]/gu, '_');
  return safe === '' ? UNNAMED_FILE : safe;
}

/**
 * Counts the parts of a multipart body as they stream by. The parser drops, without a word, a part
 * whose name or file name holds a bare CR or LF: comparing counts tells such a body from a whole one.
 */
function countParts(request: FastifyRequest): { sent: () => number | undefined; stop: () => void } {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(request.headers['content-type'] ?? '');
  if (!boundary) return { sent: () => undefined, stop: () => {} };
  const delimiter = Buffer.from(`\r\n--${boundary[1] ?? boundary[2]}`);
  // The first delimiter opens the body without a line break before it.
  let pending = Buffer.from('\r\n');
  let delimiters = 0;
  let closed = false;
  const scan = (chunk: Buffer) => {
    const data = Buffer.concat([pending, chunk]);
    let from = 0;
    for (let at = data.indexOf(delimiter); at !== -1 && !closed; at = data.indexOf(delimiter, from)) {
      const after = at + delimiter.length;
      // Whether "--" closes the body is not known yet.
      if (after + 2 > data.length) break;
      delimiters += 1;
      closed = data[after] === 0x2d && data[after + 1] === 0x2d;
      from = after;
    }
    pending = data.subarray(Math.max(from, data.length - delimiter.length - 1));
  };
  // Piped beside the parser rather than listening for data, which would keep the body flowing
  // past the parser's pauses.
  const counter = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!closed) scan(chunk);
      done();
    },
  });
  request.raw.pipe(counter);
  return {
    sent: () => (closed ? delimiters - 1 : undefined),
    // Left behind, it would keep reading a body that the parser has let go.
    stop: () => void request.raw.unpipe(counter),
  };
}

function readField(part: MultipartValue, fields: Map<string, string>): void {
  // The client's field names are never repeated in an answer.
  if (part.fieldnameTruncated || part.valueTruncated) throw new HttpError(413, 'Champ trop long');
  if (fields.has(part.fieldname)) throw new HttpError(400, 'Champ répété');
  // The parser replaces bytes that are not UTF-8 by U+FFFD.
  if (typeof part.value !== 'string' || part.value.includes('\uFFFD')) {
    throw new HttpError(400, "Champ qui n'est pas en UTF-8");
  }
  fields.set(part.fieldname, part.value);
}

function asRequestError(error: unknown): unknown {
  const known = error as { statusCode?: number; syscall?: string };
  if (known.statusCode !== undefined || known.syscall !== undefined) return error;
  return new HttpError(400, 'Corps multipart invalide');
}

/** The request's fields and its one attachment, whose stored name goes into `writing` before its file is opened. */
export async function receiveParts<N extends string>(
  request: FastifyRequest,
  attachments: AttachmentStore,
  fileField: N,
  writing: Set<string>,
): Promise<ReceivedParts<N>> {
  if (!request.isMultipart()) throw new HttpError(415, 'Corps attendu au format multipart/form-data');
  const fields = new Map<string, string>();
  let attachment: Attachment | null = null;
  let seen = 0;
  // A part under the file's name is the file, with a file name or not.
  const isPartAFile = (name?: string, type?: string, filename?: string) =>
    name === fileField || type === 'application/octet-stream' || filename !== undefined;
  const iterator = request.parts({ isPartAFile })[Symbol.asyncIterator]();
  // Asking for the first part starts the body flowing into the parser, beside which the count reads.
  const first = iterator.next();
  const parts = countParts(request);
  try {
    for (let next = await first; !next.done; next = await iterator.next()) {
      const part = next.value;
      seen += 1;
      if (part.type === 'field') {
        readField(part, fields);
      } else if (part.fieldname !== fileField || attachment !== null) {
        part.file.resume();
        throw new HttpError(400, 'Fichier inattendu : un seul fichier est accepté, sous le nom fichier');
      } else {
        // A file left unread makes the parser let go of the body: so must the count, at once.
        part.file.once('close', () => void (part.file.readableEnded || parts.stop()));
        attachment = await storeFile(part, attachments.receiveDir, attachments.keepsReceivedFile, writing);
      }
    }
    if ((parts.sent() ?? seen) > seen) {
      throw new HttpError(400, 'Partie illisible : un nom de champ ou de fichier contient un retour à la ligne');
    }
  } catch (error) {
    parts.stop();
    if (attachment) await attachments.settle(attachment, false);
    throw asRequestError(error);
  }
  parts.stop();
  return { fields: new FormFields<N>(fields), attachment };
}
