import { httpPost, type HttpAnswer } from '../platform/http';
import type { FormRequest } from './forms';
import { FAILED, type Failed } from './types';

export type RawAnswer = HttpAnswer;

/** Sends one request; a network failure resolves to `{ kind: 'failed' }`, never rejects. */
export interface Transport {
  postForm(request: FormRequest): Promise<RawAnswer | Failed>;
  postMultipart(url: string, formData: FormData): Promise<RawAnswer | Failed>;
}

const orFailed = (answer: HttpAnswer | null): RawAnswer | Failed => answer ?? FAILED;

export const fetchTransport: Transport = {
  postForm: async ({ url, contentType, body }) => orFailed(await httpPost({ url, contentType, body })),
  postMultipart: async (url, formData) => orFailed(await httpPost({ url, body: formData })),
};
