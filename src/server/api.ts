import { LIST_MEMBERS, type ListMember } from '../../protocol';
import { settings } from '../settings';
import { complaintSucceeded, isSuccessStatus, readList, readLoginAnswer, readTrackingAnswer } from './answers';
import { attachmentTooLarge, complaintRequest, type Complaint } from './complaint';
import { formRequests, type FormRequest, type Registration } from './forms';
import { platformTransport, type RawAnswer, type Transport, type UploadProgress } from './http';
import {
  DONE,
  FAILED,
  REFUSED,
  TOO_LARGE,
  type ComplaintOutcome,
  type Failed,
  type ListOutcome,
  type LoginOutcome,
  type SendOutcome,
  type ServerConfig,
  type TrackingOutcome,
} from './types';

const PAYLOAD_TOO_LARGE = 413;

/** One function per request; each resolves to a typed outcome and never rejects. */
export function createServerApi(config: ServerConfig, transport: Transport) {
  const requests = formRequests(config);

  async function ask<T>(request: FormRequest, read: (raw: RawAnswer) => T): Promise<T | Failed> {
    const answer = await transport.postForm(request);
    return 'kind' in answer ? answer : read(answer);
  }
  const list = (request: FormRequest, listMember: ListMember): Promise<ListOutcome> => ask(request, (raw) => readList(raw, listMember));

  return {
    login: (contact: string, eMail: string): Promise<LoginOutcome> => ask(requests.login(contact, eMail), readLoginAnswer),
    listePays: () => list(requests.listePays(), LIST_MEMBERS.listePays),
    // Only the status tells whether the registration reached the server; its body is never read.
    ajoutdata: (registration: Registration): Promise<SendOutcome> =>
      ask(requests.ajoutdata(registration), (raw) => (isSuccessStatus(raw.status) ? DONE : FAILED)),
    listeministere: () => list(requests.listeministere(), LIST_MEMBERS.listeministere),
    listeCommune: () => list(requests.listeCommune(), LIST_MEMBERS.listeCommune),
    theme: (ministryId: string) => list(requests.theme(ministryId), LIST_MEMBERS.theme),
    liste: (ministryId: string) => list(requests.liste(ministryId), LIST_MEMBERS.liste),
    insertionReclamation: async (complaint: Complaint, onProgress: UploadProgress = () => {}): Promise<ComplaintOutcome> => {
      // The Android path holds the whole body in memory, several times over: none is built past the limit.
      if (complaint.attachment && attachmentTooLarge(complaint.attachment.blob, config.maxAttachmentBytes)) return TOO_LARGE;
      const { url, formData } = complaintRequest(config, complaint);
      const answer = await transport.postMultipart(url, formData, onProgress);
      if ('kind' in answer) return answer;
      if (answer.status === PAYLOAD_TOO_LARGE) return TOO_LARGE;
      return complaintSucceeded(answer) ? DONE : REFUSED;
    },
    suivre: (email: string, codereclamation: string): Promise<TrackingOutcome> =>
      ask(requests.suivre(email, codereclamation), readTrackingAnswer),
  };
}

export type ServerApi = ReturnType<typeof createServerApi>;

export const serverApi: ServerApi = createServerApi(settings, platformTransport(settings));
