import type { FormRequest } from './forms';
import { FAILED, type Failed } from './types';

export interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** Sends one request; a network failure resolves to `{ kind: 'failed' }`, never rejects. */
export interface Transport {
  postForm(request: FormRequest): Promise<RawAnswer | Failed>;
  postMultipart(url: string, formData: FormData): Promise<RawAnswer | Failed>;
}

async function post(url: string, init: RequestInit): Promise<RawAnswer | Failed> {
  try {
    // No cookie or other credential ever travels: the servers know the citizen only by the fields.
    const response = await fetch(url, { ...init, method: 'POST', credentials: 'omit' });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  } catch {
    return FAILED;
  }
}

export const fetchTransport: Transport = {
  postForm: (request) => post(request.url, { headers: { 'Content-Type': request.contentType }, body: request.body }),
  // The client chooses the boundary and writes the multipart content type itself.
  postMultipart: (url, formData) => post(url, { body: formData }),
};
