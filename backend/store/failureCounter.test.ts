import { describe, expect, it } from 'vitest';
import { createFailureCounter, minutesToWait } from './failureCounter';

function counterAt(start = 0, options: { maxKeys?: number; maxBlockedKeys?: number } = {}) {
  const clock = { time: start };
  const counter = createFailureCounter({ limit: 3, windowMs: 1000, now: () => clock.time, ...options });
  return { counter, clock };
}

describe('the failure counter', () => {
  it('blocks a key from its third failure in the window until the first one leaves it', () => {
    const { counter, clock } = counterAt();
    counter.fail('a');
    clock.time = 100;
    counter.fail('a');
    expect(counter.blockedFor('a')).toBe(0);
    clock.time = 200;
    counter.fail('a');
    expect(counter.blockedFor('a')).toBe(800);
    clock.time = 999;
    expect(counter.blockedFor('a')).toBe(1);
    clock.time = 1000;
    expect(counter.blockedFor('a')).toBe(0);
  });

  it('forgets failures older than the window', () => {
    const { counter, clock } = counterAt();
    counter.fail('a');
    counter.fail('a');
    clock.time = 1000;
    counter.fail('a');
    expect(counter.blockedFor('a')).toBe(0);
  });

  it('counts each key on its own', () => {
    const { counter } = counterAt();
    for (let i = 0; i < 3; i += 1) counter.fail('a');
    expect(counter.blockedFor('a')).toBeGreaterThan(0);
    expect(counter.blockedFor('b')).toBe(0);
  });

  it('keeps blocking while failures go on, from the oldest kept one', () => {
    const { counter, clock } = counterAt();
    for (const time of [0, 10, 20, 500]) {
      clock.time = time;
      counter.fail('a');
    }
    expect(counter.blockedFor('a')).toBe(510);
  });

  it('forgets the stalest key past its bound on keys, but never for a flood of new keys one that is blocked', () => {
    const { counter, clock } = counterAt(0, { maxKeys: 2 });
    for (let i = 0; i < 3; i += 1) counter.fail('blocked');
    counter.fail('old');
    clock.time = 10;
    for (let key = 0; key < 100; key += 1) counter.fail(`new ${key}`);
    expect(counter.count('old')).toBe(0);
    expect(counter.blockedFor('blocked')).toBe(990);
  });

  it('bounds the blocked keys too, forgetting the stalest of them', () => {
    const { counter, clock } = counterAt(0, { maxBlockedKeys: 2 });
    for (const key of ['a', 'b', 'c']) {
      clock.time += 10;
      for (let i = 0; i < 3; i += 1) counter.fail(key);
    }
    expect(['a', 'b', 'c'].map((key) => counter.blockedFor(key) > 0)).toEqual([false, true, true]);
    expect(counter.size).toBe(2);
  });
});

describe('the failure counter, over time', () => {
  it('forgets keys whose failures have left the window, touched again or not', () => {
    const { counter, clock } = counterAt();
    counter.fail('a');
    counter.fail('b');
    clock.time = 500;
    counter.fail('c');
    clock.time = 1200;
    counter.sweep();
    expect(counter.size).toBe(1);
    clock.time = 1600;
    counter.sweep();
    expect(counter.size).toBe(0);
  });

  it('takes back a reserved failure, and only that one', () => {
    const { counter, clock } = counterAt();
    counter.fail('a');
    clock.time = 10;
    const takeBack = counter.fail('a');
    counter.fail('a');
    expect(counter.blockedFor('a')).toBeGreaterThan(0);
    takeBack();
    expect(counter.count('a')).toBe(2);
    expect(counter.blockedFor('a')).toBe(0);
  });

  it('says when a key falls below a lower bound than its limit', () => {
    const { counter, clock } = counterAt();
    counter.fail('a');
    clock.time = 300;
    counter.fail('a');
    expect(counter.blockedFor('a', 1)).toBe(1000);
    expect(counter.blockedFor('a', 2)).toBe(700);
  });
});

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
