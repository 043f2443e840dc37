import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { AttachmentTooLarge, type Attachment } from '../store/attachments';
import type { ReceiveAttachment } from '../store/complaints';
import { HttpError } from './errors';
import { FormFields } from './forms';

export interface ReceivedParts<N extends string> {
  fields: FormFields<N>;
  attachment: Attachment | null;
}

const UNNAMED_FILE = 'piece-jointe';

/** The client's file name with control characters (a tab, a line separator) made visible as "_"; never empty. */
export function safeFileName(name: string | undefined): string {
  const safe = (name ?? '').replace(/[\p{Cc}\u2028\u2029]/gu, '_');
  return safe === '' ? UNNAMED_FILE : safe;
}

/**
 * Counts the parts of a multipart body as the parser finds them. It drops, without a word, a part
 * whose name or file name holds a bare CR or LF: comparing counts tells such a body from a whole
 * one, and the body's bytes are not looked at again. The parser is the one the multipart plugin
 * pipes the request into; should it ever be built otherwise, the tests of such names fail.
 */
function countParts(request: FastifyRequest): () => number {
  const raw = request.raw;
  let found = 0;
  raw.pipe = <T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T => {
    delete (raw as { pipe?: unknown }).pipe;
    const reader = (destination as unknown as { _parser?: { parser?: EventEmitter } })._parser?.parser;
    reader?.on('part', () => (found += 1));
    return raw.pipe(destination, options);
  };
  return () => found;
}

const incomingFile = (part: MultipartFile) => ({
  originalName: safeFileName(part.filename),
  content: part.file as Readable & AsyncIterable<Buffer>,
  truncated: () => part.file.truncated,
});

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
  if (error instanceof AttachmentTooLarge) return new HttpError(413, 'Pièce jointe trop volumineuse');
  const known = error as { statusCode?: number; syscall?: string };
  if (known.statusCode !== undefined || known.syscall !== undefined) return error;
  return new HttpError(400, 'Corps multipart invalide');
}

/** The request's fields and its one attachment, handed to `receive` as it arrives. */
export async function receiveParts<N extends string>(
  request: FastifyRequest,
  receive: ReceiveAttachment,
  fileField: N,
): Promise<ReceivedParts<N>> {
  if (!request.isMultipart()) throw new HttpError(415, 'Corps attendu au format multipart/form-data');
  const fields = new Map<string, string>();
  let attachment: Attachment | null = null;
  let seen = 0;
  // A part under the file's name is the file, with a file name or not.
  const isPartAFile = (name?: string, type?: string, filename?: string) =>
    name === fileField || type === 'application/octet-stream' || filename !== undefined;
  const found = countParts(request);
  try {
    for await (const part of request.parts({ isPartAFile })) {
      seen += 1;
      if (part.type === 'field') {
        readField(part, fields);
      } else if (part.fieldname !== fileField || attachment !== null) {
        part.file.resume();
        throw new HttpError(400, 'Fichier inattendu : un seul fichier est accepté, sous le nom fichier');
      } else {
        attachment = await receive(incomingFile(part));
      }
    }
    if (found() > seen) throw new HttpError(400, 'Partie illisible : un nom de champ ou de fichier contient un retour à la ligne');
  } catch (error) {
    throw asRequestError(error);
  }
  return { fields: new FormFields<N>(fields), attachment };
}
