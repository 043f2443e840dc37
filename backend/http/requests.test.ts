import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { CITIZEN, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { parseForm } from './forms';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  await registerCitizen(backend);
});
afterAll(() => backend.close());

const LOGIN_BODY = new URLSearchParams({ flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel }).toString();

describe('form bodies', () => {
  it('decodes plus signs, percent escapes and UTF-8', () => {
    const form = parseForm(Buffer.from('&seul&nom=Na%C3%AFm+A%C3%A9&&vide=&x=a%3Db%26c&y==z'));
    expect([form.get('nom'), form.get('vide'), form.get('seul'), form.get('x'), form.get('y'), form.get('absent')]).toEqual([
      'Naïm Aé',
      '',
      '',
      'a=b&c',
      '=z',
      undefined,
    ]);
  });

  it.each([
    ['a repeated field', 'nom=a&nom=b'],
    ['an escape that is not UTF-8', 'nom=%E9t%E9'],
    ['raw bytes that are not UTF-8', Buffer.from([0x6e, 0x3d, 0xff, 0xfe])],
    ['a truncated escape', 'nom=100%'],
    ['an escape cut by the next field', 'nom=10%4&x=1'],
    ['an escape with non-hexadecimal digits', 'nom=%G1'],
  ])('refuses %s with 400', (_case, body) => {
    expect(() => parseForm(Buffer.from(body))).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it.each([
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=utf-8',
    'application/x-www-form-urlencoded; charset=UTF-8',
    'application/x-www-form-urlencoded;charset="utf-8"',
  ])('accepts the content type %s', async (contentType) => {
    const answer = await backend.request(PATHS.login, { method: 'POST', headers: { 'content-type': contentType }, body: LOGIN_BODY });
    expect(answer.body.value).toBe(1);
  });

  it.each([
    ['another character set', { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' }, LOGIN_BODY, 415],
    [
      'another character set before UTF-8',
      { 'content-type': 'application/x-www-form-urlencoded; charset=latin1; charset=utf-8' },
      LOGIN_BODY,
      415,
    ],
    ['an unterminated quoted character set', { 'content-type': 'application/x-www-form-urlencoded; charset="utf-8' }, LOGIN_BODY, 415],
    ['plain text', { 'content-type': 'text/plain' }, LOGIN_BODY, 415],
    ['JSON', { 'content-type': 'application/json' }, JSON.stringify({ e_mail: CITIZEN.mail, contact: CITIZEN.tel }), 415],
    ['no body at all', {}, undefined, 415],
    [
      'a multipart body',
      undefined,
      (() => {
        const form = new FormData();
        form.append('e_mail', CITIZEN.mail);
        return form;
      })(),
      415,
    ],
    [
      'non-UTF-8 garbage',
      { 'content-type': 'application/x-www-form-urlencoded' },
      new Uint8Array([0x65, 0x5f, 0x6d, 0x61, 0x69, 0x6c, 0x3d, 0xc3, 0x28]),
      400,
    ],
    ['a repeated field', { 'content-type': 'application/x-www-form-urlencoded' }, `${LOGIN_BODY}&contact=0555000000`, 400],
    ['an oversized body', { 'content-type': 'application/x-www-form-urlencoded' }, `message=${'x'.repeat(100 * 1024)}`, 413],
  ])('answers %s with a JSON error', async (_case, headers, body, status) => {
    const answer = await backend.request(PATHS.login, { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('answers an unknown path with a JSON 404', async () => {
    const answer = await backend.post('/mobile/inconnu.php');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('serves the app at /', async () => {
    const answer = await backend.request('/');
    expect(answer.type).toMatch(/^text\/html/);
    expect(answer.text).toContain('<title>Karvane test</title>');
  });
});
