import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors';
import type { AttachmentStore } from '../store/attachments';

const encodeAttribute = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);

/** Always a download, named after the citizen's file (last component of its path) in UTF-8 and in plain ASCII. */
export function attachmentDisposition(originalName: string): string {
  // Through UTF-8 and back, a lone surrogate becomes U+FFFD, which encodeURIComponent accepts.
  const name = Buffer.from(originalName, 'utf8').toString('utf8').split(/[\\/]/).pop() || 'piece-jointe';
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeAttribute(name)}`;
}

/** Sends a stored attachment as bytes to save, never as something the browser would open or run. */
export async function sendAttachment(reply: FastifyReply, attachments: AttachmentStore, storedName: string, originalName: string): Promise<FastifyReply> {
  const file = await attachments.open(storedName);
  if (!file) throw new HttpError(404, 'Le fichier de cette pièce jointe est introuvable sur le serveur.');
  return reply
    .type('application/octet-stream')
    .header('content-disposition', attachmentDisposition(originalName))
    .header('content-length', file.size)
    .send(file.content);
}
