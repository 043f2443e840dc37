import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { isNativePlatform } from './device';

// The one place that sends requests to the servers. In a browser it is fetch; inside the
// Android and iOS apps it is the native HTTP client, since the servers send no CORS headers.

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

async function nativePost({ url, contentType, body }: HttpPost): Promise<HttpAnswer> {
  const response = await CapacitorHttp.request(
    typeof body === 'string'
      ? { url, method: 'POST', headers: { 'Content-Type': contentType ?? '' }, data: body, responseType: 'arraybuffer' }
      : { url, method: 'POST', headers: {}, data: await nativeFormEntries(body), dataType: 'formData', responseType: 'arraybuffer' },
  );
  return nativeAnswer(response);
}

type NativeFormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; fileName: string; contentType: string };

async function nativeFormEntries(formData: FormData): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const [key, value] of formData.entries()) {
    entries.push(
      typeof value === 'string'
        ? { key, value, type: 'string' }
        : { key, value: await base64Of(value), type: 'base64File', fileName: value.name, contentType: value.type || 'application/octet-stream' },
    );
  }
  return entries;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The native client hands back raw bytes (base64) for most answers, but parses JSON answers and
 * decodes error answers itself; those are turned back into UTF-8 bytes with a matching label.
 */
export function nativeAnswer(response: Pick<HttpResponse, 'status' | 'headers' | 'data'>): HttpAnswer {
  const contentType = headerValue(response.headers, 'content-type');
  const utf8 = (text: string): HttpAnswer => ({
    status: response.status,
    contentType: contentType === null ? 'text/plain; charset=utf-8' : withUtf8Charset(contentType),
    bytes: new TextEncoder().encode(text),
  });
  if (typeof response.data !== 'string') return utf8(JSON.stringify(response.data) ?? '');
  if (response.status >= 400 || /json/i.test(contentType ?? '')) return utf8(response.data);
  return { status: response.status, contentType, bytes: bytesOfBase64(response.data) };
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? null : headers[key];
}

function withUtf8Charset(contentType: string): string {
  return `${contentType.split(';')[0].trim()}; charset=utf-8`;
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
