const UINT32_RANGE = 2 ** 32;

/** Complaint numbers run from 0 to 99 999 999. */
export const COMPLAINT_NUMBER_BOUND = 100_000_000;

/**
 * A uniform integer from 0 to bound − 1, taken from a source of uniform 32-bit integers.
 * Draws at or above the largest multiple of bound below 2³² are thrown away, so no value is favoured.
 */
export function uniformBelow(bound: number, nextUint32: () => number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > UINT32_RANGE) {
    throw new RangeError(`bound must be a whole number from 1 to 2^32, not ${bound}`);
  }
  const limit = UINT32_RANGE - (UINT32_RANGE % bound);
  for (;;) {
    const draw = nextUint32();
    if (draw < limit) return draw % bound;
  }
}

function cryptoUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

export function drawComplaintNumber(): number {
  return uniformBelow(COMPLAINT_NUMBER_BOUND, cryptoUint32);
}
