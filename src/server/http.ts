import type { Settings } from '../settings';
import { httpPost, httpUpload, type HttpAnswer, type UploadProgress } from '../platform/http';
import type { FormRequest } from './forms';
import { FAILED, type Failed } from './types';

export type RawAnswer = HttpAnswer;
export type { UploadProgress };

/** Sends one request; a network failure or a time-out resolves to `{ kind: 'failed' }`, never rejects. */
export interface Transport {
  postForm(request: FormRequest): Promise<RawAnswer | Failed>;
  postMultipart(url: string, formData: FormData, onProgress: UploadProgress): Promise<RawAnswer | Failed>;
}

export type RequestLimits = Pick<Settings, 'formTimeoutMs' | 'uploadStallMs' | 'uploadMinimumMs' | 'slowUploadBytesPerSecond'>;

const orFailed = (answer: HttpAnswer | null): RawAnswer | Failed => answer ?? FAILED;

/** The device's own client (a browser's, or the Android app's plugin), held to the given time limits. */
export function platformTransport(limits: RequestLimits): Transport {
  return {
    postForm: async ({ url, contentType, body }) => orFailed(await httpPost({ url, contentType, body, timeoutMs: limits.formTimeoutMs })),
    postMultipart: async (url, body, onProgress) =>
      orFailed(
        await httpUpload({
          url,
          body,
          onProgress,
          stallMs: limits.uploadStallMs,
          minimumMs: limits.uploadMinimumMs,
          slowBytesPerSecond: limits.slowUploadBytesPerSecond,
        }),
      ),
  };
}
