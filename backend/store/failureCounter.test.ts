import { describe, expect, it } from 'vitest';
import { minutesToWait } from './failureCounter';

describe('the wait a refusal names', () => {
  it.each([
    [1, '1 minute'],
    [60_000, '1 minute'],
    [60_001, '2 minutes'],
    [15 * 60_000, '15 minutes'],
  ])('after %i ms is "%s"', (waitMs, words) => {
    expect(minutesToWait(waitMs)).toBe(words);
  });
});
