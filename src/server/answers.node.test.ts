import { describe, expect, it } from 'vitest';
import { complaintSucceeded, readList, readLoginAnswer, readTrackingAnswer } from './answers';
import { COMPLAINT_FIELDS, PROFILE_FIELDS } from '../../protocol';
import type { RawAnswer } from './http';

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

function answer(body: string | Uint8Array, contentType: string | null = 'application/json', status = 200): RawAnswer {
  return { status, contentType, bytes: typeof body === 'string' ? utf8(body) : body };
}
const jsonAnswer = (body: unknown, status?: number) => answer(JSON.stringify(body), 'application/json', status);

const PROFILE = {
  prenoms: 'Awa',
  nom: 'Koné',
  mail: 'awa@example.org',
  tel: '0701020304',
  tranchage: '16-25 ans',
  genre: 'Feminin',
  id: '42',
  nationalite: '225',
};
const nulls = (fields: readonly string[]) => Object.fromEntries(fields.map((field) => [field, null]));

describe('reading the login answer', () => {
  it.each([
    ['logs in on the integer 1 with the whole profile', jsonAnswer({ value: 1, ...PROFILE }), { kind: 'ok', profile: PROFILE }],
    ['fails, not logs in, on the string "1"', jsonAnswer({ value: '1', ...PROFILE }), { kind: 'failed' }],
    ['fails, not refuses, on 0 with a numeric id', jsonAnswer({ value: 0, ...PROFILE, id: 42 }), { kind: 'failed' }],
    [
      'logs in without tel, which reads as null',
      jsonAnswer({ value: 1, ...PROFILE, tel: undefined }),
      { kind: 'ok', profile: { ...PROFILE, tel: null } },
    ],
    ['refuses when value is absent', jsonAnswer({ ...PROFILE }), { kind: 'refused' }],
    ['refuses when value is null', jsonAnswer({ value: null }), { kind: 'refused' }],
    ['refuses on 0', jsonAnswer({ value: 0 }), { kind: 'refused' }],
    ['refuses on the tracking success 2', jsonAnswer({ value: 2, ...PROFILE }), { kind: 'refused' }],
    ['fails on a value that is not an integer', jsonAnswer({ value: 1.5, ...PROFILE }), { kind: 'failed' }],
    ['fails on a profile field that is an object', jsonAnswer({ value: 1, ...PROFILE, nationalite: { code: 225 } }), { kind: 'failed' }],
    ['reads the body whatever the status', jsonAnswer({ value: 1, ...PROFILE }, 500), { kind: 'ok', profile: PROFILE }],
    ['ignores members it does not know', jsonAnswer({ value: 1, ...PROFILE, token: 7 }), { kind: 'ok', profile: PROFILE }],
    ['gives nulls for an empty profile', jsonAnswer({ value: 1 }), { kind: 'ok', profile: nulls(PROFILE_FIELDS) }],
  ])('%s', (_, raw, outcome) => {
    expect(readLoginAnswer(raw)).toEqual(outcome);
  });
});

describe('a 429 answer to a login or a lookup', () => {
  const wait = 'Trop de tentatives refusées. Réessayez dans 15 minutes.';
  it.each([
    ["gives the server's French text", jsonAnswer({ error: wait }, 429), { kind: 'throttled', message: wait }],
    ['is no refusal even with value 0', jsonAnswer({ value: 0, error: wait }, 429), { kind: 'throttled', message: wait }],
    ['gives no text for a body that is not JSON', answer('Too Many Requests', 'text/plain', 429), { kind: 'throttled', message: null }],
    ['gives no text for an error that is not a string', jsonAnswer({ error: { code: 429 } }, 429), { kind: 'throttled', message: null }],
    ['gives no text for a blank error', jsonAnswer({ error: '  ' }, 429), { kind: 'throttled', message: null }],
    ['gives no text for an error too long for an alert', jsonAnswer({ error: 'x'.repeat(301) }, 429), { kind: 'throttled', message: null }],
  ])('%s', (_, raw, outcome) => {
    expect(readLoginAnswer(raw)).toEqual(outcome);
    expect(readTrackingAnswer(raw)).toEqual(outcome);
  });
});

describe('reading the tracking answer', () => {
  const known = { numero: '4071', reponsenivavancement: 'Traitement en cours', relance_usager_date: '2024-03-05' };

  it.each([
    [
      'finds the complaint on 2, missing fields reading as null',
      jsonAnswer({ value: 2, ...known }),
      { kind: 'ok', complaint: { ...nulls(COMPLAINT_FIELDS), ...known } },
    ],
    ['refuses on 1', jsonAnswer({ value: 1, ...known }), { kind: 'refused' }],
    ['refuses when value is absent', jsonAnswer({ ...known }), { kind: 'refused' }],
    ['fails on the string "2"', jsonAnswer({ value: '2', ...known }), { kind: 'failed' }],
    ['fails on a numeric field even in a refusal', jsonAnswer({ value: 0, relance: 3 }), { kind: 'failed' }],
  ])('%s', (_, raw, outcome) => {
    expect(readTrackingAnswer(raw)).toEqual(outcome);
  });
});

describe('reading a list answer', () => {
  it.each([
    ['an absent member as an empty list', { donnees: [{ id: 1, libelle: 'Santé' }] }, { kind: 'ok', items: [] }],
    ['a null member as an empty list', { pays: null }, { kind: 'ok', items: [] }],
    ['a member that is not an array as a failure', { pays: { id: 1, libelle: 'Mali' } }, { kind: 'failed' }],
    [
      'the number 7 and the string "7" as the same id',
      {
        pays: [
          { id: 7, libelle: 'Mali' },
          { id: '7', libelle: 'Mali' },
        ],
      },
      {
        kind: 'ok',
        items: [
          { id: '7', libelle: 'Mali' },
          { id: '7', libelle: 'Mali' },
        ],
      },
    ],
    [
      'only id and libelle of each entry',
      { pays: [{ id: 12, libelle: 'Niger', code: 'NE' }] },
      { kind: 'ok', items: [{ id: '12', libelle: 'Niger' }] },
    ],
    [
      'without entries whose libelle is not text',
      { pays: [{ id: 1, libelle: 5 }, { id: 2, libelle: null }, { id: 3 }, { id: 4, libelle: 'Togo' }] },
      { kind: 'ok', items: [{ id: '4', libelle: 'Togo' }] },
    ],
    [
      'without entries whose id has no exact text form',
      {
        pays: [
          { id: 1.5, libelle: 'a' },
          { id: true, libelle: 'b' },
          { id: null, libelle: 'c' },
          { libelle: 'd' },
          { id: 2 ** 60, libelle: 'e' },
          { id: 9, libelle: 'Bénin' },
        ],
      },
      { kind: 'ok', items: [{ id: '9', libelle: 'Bénin' }] },
    ],
    [
      'without entries that are not objects',
      { pays: [null, 'Mali', [1, 'Mali'], { id: 3, libelle: 'Ghana' }] },
      { kind: 'ok', items: [{ id: '3', libelle: 'Ghana' }] },
    ],
  ])('reads %s', (_, body, outcome) => {
    expect(readList(jsonAnswer(body), 'pays')).toEqual(outcome);
  });
});

describe('decoding an answer body', () => {
  const country = (name: string) => `{"pays":[{"id":1,"libelle":"${name}"}]}`;

  it.each([
    ['ISO-8859-1 without a charset as ISO-8859-1', answer(latin1(country("Côte d'Ivoire"))), "Côte d'Ivoire"],
    ['ISO-8859-1 without any content type as ISO-8859-1', answer(latin1(country('Sénégal')), null), 'Sénégal'],
    ['UTF-8 without a charset as UTF-8', answer(utf8(country("Côte d'Ivoire"))), "Côte d'Ivoire"],
    [
      'UTF-8 labelled iso-8859-1 as ISO-8859-1, as labelled',
      answer(utf8(country('Sénégal')), 'application/json; charset=iso-8859-1'),
      'SÃ©nÃ©gal',
    ],
    [
      'bytes 0x80 to 0x9F labelled ISO-8859-1 as their own code points',
      answer(new Uint8Array([...latin1(country('')).slice(0, -4), 0x80, 0x9f, ...latin1('"}]}')]), 'application/json; charset=ISO-8859-1'),
      '\u0080\u009f',
    ],
    [
      'UTF-16LE as UTF-16LE',
      answer(new Uint8Array(Buffer.from(country('Sénégal'), 'utf16le')), 'application/json; charset=utf-16le'),
      'Sénégal',
    ],
    ['a quoted, upper-case charset', answer(utf8(country('Sénégal')), 'application/json; Charset="UTF-8"'), 'Sénégal'],
    ['latin1 named by its alias', answer(latin1(country('Sénégal')), 'text/plain;charset=latin1'), 'Sénégal'],
  ])('decodes %s', (_, raw, libelle) => {
    expect(readList(raw, 'pays')).toEqual({ kind: 'ok', items: [{ id: '1', libelle }] });
  });

  it.each([
    ['a charset it does not know', answer(country('Mali'), 'application/json; charset=x-klingon')],
    ['bytes that are not valid in the named charset', answer(latin1(country('Sénégal')), 'application/json; charset=utf-8')],
    ['a body that is not JSON', answer('<html>erreur</html>', 'text/html')],
    ['a JSON array', answer('[{"value":1}]')],
    ['JSON null', answer('null')],
    ['a JSON number', answer('1')],
    ['an empty body', answer('')],
  ])('fails on %s', (_, raw) => {
    expect(readLoginAnswer(raw)).toEqual({ kind: 'failed' });
    expect(readList(raw, 'pays')).toEqual({ kind: 'failed' });
  });
});

describe('the complaint answer', () => {
  it.each([
    [200, 'text/html', '<b>anything</b>', true],
    [201, null, 'not json', true],
    [200, 'application/json', '', true],
    [200, 'application/json', '{"ok":true}', true],
    [200, 'application/json', 'Fatal error', false],
    [299, 'Application/JSON; charset=utf-8', '{oops', false],
    [500, 'application/json', '{"ok":true}', false],
    [404, 'text/html', '', false],
    [199, 'text/html', '', false],
    [300, 'text/html', '', false],
  ])('with status %i, type %s and body %j counts as success: %s', (status, contentType, body, succeeded) => {
    expect(complaintSucceeded(answer(body, contentType, status))).toBe(succeeded);
  });
});
