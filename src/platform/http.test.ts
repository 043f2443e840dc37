import { describe, expect, it } from 'vitest';
import { nativeAnswer } from './http';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('answers of the native HTTP client', () => {
  it('keeps the raw bytes of an answer the client passed through untouched', () => {
    // "Ministère" in ISO-8859-1, as base64.
    const answer = nativeAnswer({ status: 200, headers: { 'Content-Type': 'text/html' }, data: btoa('Minist\xe8re') });
    expect(answer).toEqual({ status: 200, contentType: 'text/html', bytes: new Uint8Array([...'Minist'].map((c) => c.charCodeAt(0)).concat(0xe8, 0x72, 0x65)) });
  });

  it.each([
    ['a JSON answer it parsed', { 'content-type': 'application/json' }, 200, { value: 1, nom: 'Tessara' }, '{"value":1,"nom":"Tessara"}'],
    ['a JSON answer it left as text', { 'Content-Type': 'application/json; charset=iso-8859-1' }, 200, 'not json', 'not json'],
    ['an error answer it decoded', { 'Content-Type': 'text/html' }, 500, 'Erreur interne', 'Erreur interne'],
  ])('turns %s back into UTF-8 bytes labelled as such', (_, headers, status, data, body) => {
    const answer = nativeAnswer({ status, headers, data });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/; charset=utf-8$/);
    expect(text(answer.bytes)).toBe(body);
  });
});
