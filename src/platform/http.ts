import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './device';

// The one place that sends requests to the servers. In a browser it is fetch, and XMLHttpRequest
// for an upload, whose progress fetch does not report; inside the Android app it is our RawHttp
// plugin (android/…/http/RawHttpPlugin.java), since the servers send no CORS headers and
// Capacitor's own HTTP client alters request and answer bytes.

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export interface HttpPost {
  url: string;
  contentType: string;
  body: string;
  /** The request fails without its whole answer this long after it was sent. */
  timeoutMs: number;
}

/** The share of the request sent so far, from 0 to 1; null where the client does not report it. */
export type UploadProgress = (share: number | null) => void;

export interface HttpUpload {
  url: string;
  body: FormData;
  /** Where progress is reported, the upload fails after this long without any. */
  stallMs: number;
  /** Where it is not, the upload fails after this long at least, or the time its bytes take at `slowBytesPerSecond`. */
  minimumMs: number;
  slowBytesPerSecond: number;
  onProgress: UploadProgress;
}

const MILLISECONDS_PER_SECOND = 1000;

async function orNull(send: () => Promise<HttpAnswer>): Promise<HttpAnswer | null> {
  try {
    return await send();
  } catch {
    return null;
  }
}

/** Sends one form POST; resolves to null on a network failure or a time-out, never rejects. */
export function httpPost(request: HttpPost): Promise<HttpAnswer | null> {
  return orNull(() => (isNativePlatform() ? nativePost(request) : webPost(request)));
}

/** Sends one multipart POST, reporting its progress; resolves to null on a failure, never rejects. */
export function httpUpload(request: HttpUpload): Promise<HttpAnswer | null> {
  return orNull(() => (isNativePlatform() ? nativeUpload(request) : webUpload(request)));
}

async function webPost({ url, contentType, body, timeoutMs }: HttpPost): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // No cookie or other credential ever travels: the servers know the citizen only by the fields.
    const response = await fetch(url, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': contentType },
      body,
      signal: abort.signal,
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  } finally {
    clearTimeout(timer);
  }
}

function webUpload({ url, body, stallMs, onProgress }: HttpUpload): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    // Any byte that goes out or comes back counts as progress.
    const progressed = () => {
      clearTimeout(stall);
      stall = setTimeout(() => request.abort(), stallMs);
    };
    const failed = () => {
      clearTimeout(stall);
      reject(new Error('the upload failed'));
    };
    request.open('POST', url);
    request.responseType = 'arraybuffer';
    // Sends no credential to another origin; the servers know the citizen only by the fields.
    request.withCredentials = false;
    request.upload.onprogress = (event) => {
      progressed();
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onprogress = progressed;
    request.onload = () => {
      clearTimeout(stall);
      resolve({
        status: request.status,
        contentType: request.getResponseHeader('content-type'),
        bytes: new Uint8Array(request.response as ArrayBuffer),
      });
    };
    request.onerror = failed;
    request.onabort = failed;
    onProgress(0);
    progressed();
    // The browser streams the picked file from disk, with the same encoding as fetch.
    request.send(body);
  });
}

interface RawHttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** The answer's bytes in base64, as they came, whatever the status or content type. */
  data: string;
}

interface RawHttpPlugin {
  /** `timeout`: for connecting and for each read, in milliseconds. */
  post(options: { url: string; headers: Record<string, string>; data: string; timeout: number }): Promise<RawHttpAnswer>;
}

const RawHttp = registerPlugin<RawHttpPlugin>('RawHttp');

/** The body as fetch would send it, made by the web view's own encoder (a multipart boundary included). */
async function encoded(body: string | FormData, contentType?: string): Promise<{ contentType: string; bytes: Uint8Array }> {
  const response = new Response(body, { headers: contentType ? { 'Content-Type': contentType } : undefined });
  return { contentType: response.headers.get('content-type') ?? '', bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** The plugin cannot be stopped: past the limit its answer is ignored, and its own time-outs end the connection. */
async function nativeSend(
  url: string,
  { contentType, bytes }: { contentType: string; bytes: Uint8Array },
  limitMs: number,
): Promise<HttpAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), limitMs);
  });
  try {
    const answer = await Promise.race([
      RawHttp.post({ url, headers: { 'Content-Type': contentType }, data: base64Of(bytes), timeout: limitMs }),
      timedOut,
    ]);
    return { status: answer.status, contentType: headerValue(answer.headers, 'content-type'), bytes: bytesOfBase64(answer.data) };
  } finally {
    clearTimeout(timer);
  }
}

async function nativePost({ url, contentType, body, timeoutMs }: HttpPost): Promise<HttpAnswer> {
  return nativeSend(url, await encoded(body, contentType), timeoutMs);
}

async function nativeUpload({ url, body, minimumMs, slowBytesPerSecond, onProgress }: HttpUpload): Promise<HttpAnswer> {
  onProgress(null);
  const request = await encoded(body);
  const limitMs = Math.max(minimumMs, Math.ceil((request.bytes.length / slowBytesPerSecond) * MILLISECONDS_PER_SECOND));
  return nativeSend(url, request, limitMs);
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? null : headers[key];
}

const BASE64_CHUNK = 0x3000;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
