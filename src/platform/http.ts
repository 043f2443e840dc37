import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './device';

// The one place that sends requests to the servers. In a browser it is fetch; inside the
// Android app it is our RawHttp plugin (android/…/http/RawHttpPlugin.java), since the servers
// send no CORS headers and Capacitor's own HTTP client alters request and answer bytes.

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export interface HttpPost {
  url: string;
  /** Left out for multipart bodies, whose boundary the client chooses. */
  contentType?: string;
  body: string | FormData;
}

/** Sends one POST; resolves to null on a network failure, never rejects. */
export async function httpPost(request: HttpPost): Promise<HttpAnswer | null> {
  try {
    return await (isNativePlatform() ? nativePost(request) : webPost(request));
  } catch {
    return null;
  }
}

async function webPost({ url, contentType, body }: HttpPost): Promise<HttpAnswer> {
  // No cookie or other credential ever travels: the servers know the citizen only by the fields.
  const response = await fetch(url, {
    method: 'POST',
    credentials: 'omit',
    headers: contentType ? { 'Content-Type': contentType } : undefined,
    body,
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

interface RawHttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** The answer's bytes in base64, as they came, whatever the status or content type. */
  data: string;
}

interface RawHttpPlugin {
  post(options: { url: string; headers: Record<string, string>; data: string }): Promise<RawHttpAnswer>;
}

const RawHttp = registerPlugin<RawHttpPlugin>('RawHttp');

async function nativePost({ url, contentType, body }: HttpPost): Promise<HttpAnswer> {
  // The web view's own encoder makes the body, so the bytes are those fetch would send, boundary aside.
  const encoded = new Response(body, { headers: contentType ? { 'Content-Type': contentType } : undefined });
  const answer = await RawHttp.post({
    url,
    headers: { 'Content-Type': encoded.headers.get('content-type') ?? '' },
    data: base64Of(new Uint8Array(await encoded.arrayBuffer())),
  });
  return { status: answer.status, contentType: headerValue(answer.headers, 'content-type'), bytes: bytesOfBase64(answer.data) };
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
