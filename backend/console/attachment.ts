import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors';
import type { AttachmentStore, StoredFile } from '../store/attachments';
import { withoutInvisibles } from '../visibleText';

const encodeAttribute = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * A download named after the citizen's file (last component of its path) in UTF-8 and in plain
 * ASCII, without the invisible characters that would make it read as another type.
 */
export function attachmentDisposition(originalName: string, kind: 'attachment' | 'inline' = 'attachment'): string {
  // Lone surrogates, which encodeURIComponent refuses, go with the other invisible characters.
  const name = withoutInvisibles(originalName).split(/[\\/]/).pop() || 'piece-jointe';
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeAttribute(name)}`;
}

async function opened(attachments: AttachmentStore, storedName: string): Promise<StoredFile> {
  const file = await attachments.open(storedName);
  if (!file) throw new HttpError(404, 'Le fichier de cette pièce jointe est introuvable sur le serveur.');
  return file;
}

// Should a browser open the file all the same, it opens it with nothing to run and nothing to reach.
const DOWNLOAD_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** Sends a stored attachment as bytes to save, never as something the browser would open or run. */
export async function sendAttachment(
  reply: FastifyReply,
  attachments: AttachmentStore,
  storedName: string,
  originalName: string,
): Promise<FastifyReply> {
  const file = await opened(attachments, storedName);
  return reply
    .type('application/octet-stream')
    .header('content-security-policy', DOWNLOAD_POLICY)
    .header('content-disposition', attachmentDisposition(originalName))
    .header('content-length', file.size)
    .send(file.content);
}

/** An image is shown on the page; a PDF only said to be one, since a browser's PDF viewer runs the file's scripts. */
export type PreviewKind = 'image' | 'pdf';

// What a file's first bytes say it is; of these, only images are ever shown.
const SIGNATURES: readonly { type: string; kind: PreviewKind; matches: (head: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    kind: 'image',
    matches: (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', kind: 'image', matches: (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  { type: 'image/gif', kind: 'image', matches: (head) => /^GIF8[79]a/.test(head.toString('latin1', 0, 6)) },
  {
    type: 'image/webp',
    kind: 'image',
    matches: (head) => head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP',
  },
  { type: 'application/pdf', kind: 'pdf', matches: (head) => head.toString('latin1', 0, 5) === '%PDF-' },
];
const HEAD_BYTES = 12;

// The first chunk is read, however the store keeps the file, and the rest left unread.
async function signatureOf(attachments: AttachmentStore, storedName: string) {
  const file = await attachments.open(storedName).catch(() => undefined);
  if (!file) return undefined;
  let head = Buffer.alloc(0);
  try {
    for await (const chunk of file.content as AsyncIterable<Buffer>) {
      head = Buffer.concat([head, chunk]);
      if (head.length >= HEAD_BYTES) break;
    }
  } finally {
    file.content.destroy();
  }
  return SIGNATURES.find((signature) => signature.matches(head.subarray(0, HEAD_BYTES)));
}

/** How the complaint page can show the stored file, from its first bytes; undefined when it cannot. */
export async function previewKind(attachments: AttachmentStore, storedName: string): Promise<PreviewKind | undefined> {
  return (await signatureOf(attachments, storedName))?.kind;
}

// A sandboxed document without any resource of its own, which only the console's pages may frame.
const PREVIEW_POLICY = "sandbox; default-src 'none'; frame-ancestors 'self'";

/** Sends a stored image to be shown, under the type its bytes prove; anything else is refused. */
export async function sendPreview(
  reply: FastifyReply,
  attachments: AttachmentStore,
  storedName: string,
  originalName: string,
): Promise<FastifyReply> {
  const signature = await signatureOf(attachments, storedName);
  if (signature?.kind !== 'image') throw new HttpError(404, "Cette pièce jointe n'a pas d'aperçu : téléchargez-la.");
  const file = await opened(attachments, storedName);
  return reply
    .type(signature.type)
    .header('content-security-policy', PREVIEW_POLICY)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('content-disposition', attachmentDisposition(originalName, 'inline'))
    .header('content-length', file.size)
    .send(file.content);
}
