import { describe, expect, it } from 'vitest';
import { sizeText } from './attachment-limit';

describe('the size of the attachment limit', () => {
  it.each([
    [10 * 1024 * 1024, '10 Mo'],
    [10_000_000, '9,5 Mo'],
    [2.5 * 1024 * 1024, '2,5 Mo'],
    [1024 * 1024 - 1, '1023,9 Ko'],
    [500 * 1024, '500 Ko'],
    [100, '100 o'],
  ])('writes %i bytes as "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
