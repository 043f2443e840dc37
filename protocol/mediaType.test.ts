import { describe, expect, it } from 'vitest';
import { mediaType } from './mediaType';

describe('the Content-Type reading', () => {
  it.each([
    ['no header', undefined, '', null, []],
    ['a type alone', 'Application/JSON', 'application/json', null, []],
    ['a charset in any case, spaced', 'application/json ;  CharSet = UTF-8 ', 'application/json', 'UTF-8', ['UTF-8']],
    ['a quoted charset with an escape', 'text/plain; charset="iso\\-8859-1"', 'text/plain', 'iso-8859-1', ['iso-8859-1']],
    [
      'a semicolon inside another quoted parameter',
      'text/plain; note="a; charset=latin1"; charset=utf-8',
      'text/plain',
      'utf-8',
      ['utf-8'],
    ],
    ['a quoted charset hiding nothing', 'text/plain; note="a; charset=latin1"', 'text/plain', null, []],
    ['the last of two charsets', 'text/plain; charset=latin1; charset=utf-8', 'text/plain', 'utf-8', ['latin1', 'utf-8']],
    ['an unterminated quote, as written', 'text/plain; charset="utf-8', 'text/plain', '"utf-8', ['"utf-8']],
    ['an empty quoted charset', 'text/plain; charset=""', 'text/plain', '', ['']],
  ])('reads %s', (_case, header, essence, charset, charsets) => {
    expect(mediaType(header)).toEqual({ essence, charset, charsets });
  });
});
