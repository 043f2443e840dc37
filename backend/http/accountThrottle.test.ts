import { afterEach, describe, expect, it } from 'vitest';
import { clientOf, createAccountThrottle, type AccountThrottle, type GuessLimits } from './accountThrottle';

const LIMITS: GuessLimits = { perClient: 3, perAccount: 5, clientTotal: 8, windowMs: 1000, trustMs: 10_000 };
const clock = { time: 0 };
let throttle: AccountThrottle;
afterEach(() => throttle.close());

function start(limits = LIMITS) {
  clock.time = 0;
  throttle = createAccountThrottle(limits, () => clock.time);
}
/** A wrong guess when admitted; the wait otherwise. */
const guess = (account: string, client: string) => {
  const admission = throttle.admit([account], client);
  return admission.admitted ? 'refused' : admission.waitMs;
};
const logIn = (account: string, client: string) => {
  const admission = throttle.admit([account], client);
  if (admission.admitted) admission.attempt.succeeded();
  return admission.admitted;
};

describe('the account throttle', () => {
  it('gives each client its own limit on an account, until its failures leave the window', () => {
    start();
    for (let attempt = 0; attempt < 3; attempt += 1) expect(guess('tel:1', 'a')).toBe('refused');
    expect(guess('tel:1', 'a')).toBe(1000);
    expect(logIn('tel:1', 'b')).toBe(true);
    clock.time = 1000;
    expect(guess('tel:1', 'a')).toBe('refused');
  });

  it('gives one try to each new client once an account is guessed from everywhere, and its limit back when the guessing ends', () => {
    start();
    for (const client of ['a', 'b']) {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        clock.time += 10;
        guess('tel:1', client);
      }
    }
    // Six refusals from all clients: past 5, a new client gets one try.
    expect(guess('tel:1', 'c')).toBe('refused');
    expect(guess('tel:1', 'c')).toBeGreaterThan(0);
    expect(logIn('tel:1', 'd')).toBe(true);
    clock.time = 1100;
    expect(guess('tel:1', 'c')).toBe('refused');
    expect(guess('tel:1', 'c')).toBe('refused');
  });

  it('keeps its own limit for a client that logged in lately, and only for as long as it trusts', () => {
    start();
    expect(logIn('tel:1', 'phone')).toBe(true);
    for (const client of ['a', 'b']) for (let attempt = 0; attempt < 3; attempt += 1) guess('tel:1', client);
    expect(guess('tel:1', 'phone')).toBe('refused');
    expect(guess('tel:1', 'phone')).toBe('refused');
    clock.time = 10_000;
    for (const client of ['e', 'f']) for (let attempt = 0; attempt < 3; attempt += 1) guess('tel:1', client);
    expect(guess('tel:1', 'phone')).toBe('refused');
    expect(guess('tel:1', 'phone')).toBeGreaterThan(0);
  });

  it('trusts a client only on the whole combination it succeeded with, not on each account it named', () => {
    start();
    // The attacker signs up (victim's telephone, own e-mail) and logs in with it.
    const attacker = (mail: string) => {
      const admission = throttle.admit(['tel:victim', mail], 'attacker');
      return admission.admitted ? 'refused' : admission.waitMs;
    };
    const own = throttle.admit(['tel:victim', 'mail:attacker'], 'attacker');
    if (own.admitted) own.attempt.succeeded();
    for (const client of ['a', 'b']) for (let attempt = 0; attempt < 3; attempt += 1) guess('tel:victim', client);
    expect(attacker('mail:guess1')).toBe('refused');
    expect(attacker('mail:guess2')).toBeGreaterThan(0);
    // The combination it succeeded with stays trusted.
    expect(throttle.admit(['tel:victim', 'mail:attacker'], 'attacker').admitted).toBe(true);
  });

  it('keeps an account guarded however many new accounts and clients are guessed', () => {
    start({ perClient: 3, perAccount: 5, windowMs: 1000, trustMs: 10_000 });
    for (const client of ['a', 'b']) for (let attempt = 0; attempt < 3; attempt += 1) guess('tel:victim', client);
    // Enough distinct accounts, each from a client of its own, to push any stale key out.
    for (let other = 0; other < 40_000; other += 1) guess(`tel:${other}`, `churn ${other}`);
    expect(guess('tel:victim', 'z')).toBe('refused');
    expect(guess('tel:victim', 'z')).toBeGreaterThan(0);
  });

  it('bounds a client over all accounts', () => {
    start();
    for (let account = 0; account < 8; account += 1) expect(guess(`tel:${account}`, 'a')).toBe('refused');
    expect(guess('tel:99', 'a')).toBe(1000);
  });

  it('counts an attempt before its outcome, and takes it back when it succeeds or cannot be checked', () => {
    start();
    const pending = [0, 1, 2].map(() => throttle.admit(['login:x'], 'a'));
    expect(pending.every((admission) => admission.admitted)).toBe(true);
    expect(throttle.admit(['login:x'], 'a').admitted).toBe(false);
    const [first, second] = pending.map((admission) => (admission.admitted ? admission.attempt : undefined));
    first!.succeeded();
    second!.cancelled();
    expect(guess('login:x', 'a')).toBe('refused');
    expect(guess('login:x', 'a')).toBe('refused');
    expect(guess('login:x', 'a')).toBeGreaterThan(0);
  });

  it('admits everything when the limits are off', () => {
    throttle = createAccountThrottle(undefined);
    for (let attempt = 0; attempt < 100; attempt += 1) expect(guess('tel:1', 'a')).toBe('refused');
  });
});

describe('the client an address stands for', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:abcd:12:1:2:3:4', '2001:db8:abcd:12::/64'],
    ['2001:0DB8:ABCD:0012:ffff::1', '2001:db8:abcd:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});
