import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Attachment } from '../store/complaints';
import { HttpError } from './errors';
import { FormFields } from './forms';

export interface ReceivedParts<N extends string> {
  fields: FormFields<N>;
  attachment: Attachment | null;
}

export async function removeAttachment(dir: string, attachment: Attachment): Promise<void> {
  await rm(path.join(dir, attachment.storedName), { force: true });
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
async function storeFile(part: MultipartFile, dir: string): Promise<Attachment> {
  const storedName = randomUUID();
  const target = path.join(dir, storedName);
  const handle = await open(target, 'wx', 0o600);
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      await handle.write(chunk);
      size += chunk.length;
    }
    if (part.file.truncated) throw new HttpError(413, 'Pièce jointe trop volumineuse');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(target, { force: true });
    throw error;
  }
  await handle.close();
  await syncDirectory(dir);
  return { originalName: part.filename, storedName, size };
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

export async function receiveParts<N extends string>(request: FastifyRequest, dir: string, fileField: N): Promise<ReceivedParts<N>> {
  if (!request.isMultipart()) throw new HttpError(415, 'Corps attendu au format multipart/form-data');
  const fields = new Map<string, string>();
  let attachment: Attachment | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        readField(part, fields);
      } else if (part.fieldname !== fileField || attachment !== null) {
        part.file.resume();
        throw new HttpError(400, 'Fichier inattendu : un seul fichier est accepté, sous le nom fichier');
      } else {
        attachment = await storeFile(part, dir);
      }
    }
  } catch (error) {
    if (attachment) await removeAttachment(dir, attachment);
    throw asRequestError(error);
  }
  return { fields: new FormFields<N>(fields), attachment };
}
