import { COMPLAINT_FILE_PART, COMPLAINT_PARTS, NO_CITIZEN_CODE, PATHS, type ComplaintPart } from '../../protocol';
import type { ServerConfig } from './types';

/** The sender as the submission screen knows it: 'unread' until the stored profile has been read. */
export type ComplaintSender = 'unread' | { id: string | null; nationalite: string | null };

export interface Attachment {
  /** The full path of the picked file; its last component names the file part. */
  path: string;
  blob: Blob;
}

export interface Complaint {
  sender: ComplaintSender;
  numero: number;
  theme: string | null;
  institution: string | null;
  localisation: string | null;
  service: string | null;
  message: string;
  attachment: Attachment | null;
}

/** Past the servers' limit a file is refused, when it is picked and again before a request is built. */
export function attachmentTooLarge(file: Blob, maxAttachmentBytes: number): boolean {
  return file.size > maxAttachmentBytes;
}

type TextPart = Exclude<ComplaintPart, typeof COMPLAINT_FILE_PART>;

function attachmentName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A part whose value is null is left out. */
function textParts(complaint: Complaint): Record<TextPart, string | null> {
  const { sender } = complaint;
  return {
    code: sender === 'unread' ? '' : (sender.id ?? NO_CITIZEN_CODE),
    numero: String(complaint.numero),
    theme: complaint.theme ?? '',
    institution: complaint.institution ?? '',
    localisation: complaint.localisation ?? '',
    service: complaint.service ?? '',
    message: complaint.message,
    indicatif: sender === 'unread' ? '' : sender.nationalite,
  };
}

function complaintFormData(complaint: Complaint): FormData {
  const values = textParts(complaint);
  const formData = new FormData();
  for (const name of COMPLAINT_PARTS) {
    if (name === COMPLAINT_FILE_PART) {
      const { attachment } = complaint;
      // A slice retypes the file without copying it: the bytes stay on disk until the client streams them.
      if (attachment) {
        formData.append(name, attachment.blob.slice(0, attachment.blob.size, 'application/octet-stream'), attachmentName(attachment.path));
      }
    } else {
      const value = values[name];
      if (value !== null) formData.append(name, value);
    }
  }
  return formData;
}

export function complaintRequest(config: ServerConfig, complaint: Complaint): { url: string; formData: FormData } {
  return { url: config.mainServerUrl + PATHS.insertionReclamation, formData: complaintFormData(complaint) };
}
