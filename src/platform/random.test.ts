import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPLAINT_NUMBER_BOUND, drawComplaintNumber, uniformBelow } from './random';

/** A source that hands out the given draws in order and tells how many were taken. */
function draws(...values: number[]) {
  const source = vi.fn(() => {
    const next = values.shift();
    if (next === undefined) throw new Error('the source ran dry');
    return next;
  });
  return source;
}

// 2³² − (2³² mod 10⁸): the first draw that would favour the low numbers.
const LIMIT = 4_200_000_000;

describe('uniform numbers below a bound', () => {
  it.each([
    ['the smallest draw', [0], 0],
    ['a draw just above the bound', [COMPLAINT_NUMBER_BOUND + 5], 5],
    ['the largest accepted draw, which gives the largest number', [LIMIT - 1], 99_999_999],
    ['a draw at the limit, thrown away for the next one', [LIMIT, 12_345_678], 12_345_678],
    ['several draws above the limit in a row', [LIMIT, 2 ** 32 - 1, LIMIT + 1, 7], 7],
  ])('gives the right number for %s', (_, values, expected) => {
    const source = draws(...values);
    expect(uniformBelow(COMPLAINT_NUMBER_BOUND, source)).toBe(expected);
    expect(source).toHaveBeenCalledTimes(values.length);
  });

  it('spreads the draws of a seeded source evenly over a small bound', () => {
    // xorshift32 with a fixed seed: the same draws on every run.
    let state = 2_463_534_242;
    const seeded = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return state >>> 0;
    };
    const bound = 10;
    const rounds = 50_000;
    const counts = new Array<number>(bound).fill(0);
    for (let i = 0; i < rounds; i += 1) counts[uniformBelow(bound, seeded)] += 1;
    const expected = rounds / bound;
    const chiSquare = counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    // The 0.1 % critical value of the chi-square law with 9 degrees of freedom.
    expect(chiSquare).toBeLessThan(27.88);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses the bound %s', (bound) => {
    expect(() => uniformBelow(bound, draws(0))).toThrow(RangeError);
  });
});

describe('the complaint number', () => {
  afterEach(() => vi.restoreAllMocks());

  it('comes from the platform’s cryptographic source, with draws past the limit thrown away', () => {
    const values = [LIMIT, 12_345_678];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array: ArrayBufferView) => {
      (array as Uint32Array)[0] = values.shift()!;
      return array;
    });
    expect(drawComplaintNumber()).toBe(12_345_678);
  });
});
