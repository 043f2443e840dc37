/*
 * Exercises the throttle against counts kept in a database, with a clock that moves only when a
 * test sets it, so windows and trust run out without waiting. `start` clears the tables and
 * rebuilds the store and the throttle, and the helpers then reach them through shared variables,
 * so tests that count must call it first and run one after another. A guess leaves its admission
 * unsettled, which stands as a refusal, while a login settles it as a success. The address checks
 * at the end need no database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database';
import type { Engine } from '../db/engine';
import { ATTEMPT_BOUNDS, databaseAttempts, type AttemptBounds, type AttemptStore } from '../store/attempts';
import { newDatabasePlace, testEngine } from '../testing/engines';
import { clientOf, createAccountThrottle, type AccountThrottle, type GuessLimits } from './accountThrottle';

/**
 * The limits are small and distinct so a test can tell which one blocked. Two clients with three
 * refusals each make six on an account: past `perAccount` (5), while each client is still below
 * `clientTotal` (8). Trust lasts ten windows, so failures can expire while trust holds.
 */
const LIMITS: GuessLimits = { perClient: 3, perAccount: 5, clientTotal: 8, windowMs: 1000, trustMs: 10_000 };
const clock = { time: 0 };
let throttle: AccountThrottle;
let store: AttemptStore;

// The counts in the database, which every process and instance shares.
let db: Engine;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-throttle-'));
  db = await openDatabase(await newDatabasePlace(testEngine(), dataDir));
});
// The guards let cleanup run even when the setup failed before `db` or `dataDir` was set. The
// database closes before its directory goes.
afterAll(async () => {
  await db?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Counts live in the database and outlast a throttle object, so the rows must be deleted as well
 * as the objects rebuilt. The store reads `clock.time` through a closure, so later changes to it
 * take effect.
 */
async function start(limits = LIMITS, bounds: AttemptBounds = ATTEMPT_BOUNDS) {
  clock.time = 0;
  await db.exec('DELETE FROM tentative_refusee; DELETE FROM confiance');
  store = databaseAttempts(db, { now: () => clock.time, bounds });
  throttle = createAccountThrottle(limits, store);
}
/** A wrong guess when admitted; the wait otherwise. */
const guess = async (account: string, client: string) => {
  // Nothing settles the attempt: `admit` has already counted its failure, so dropping it is the
  // refusal.
  const admission = await throttle.admit([account], client);
  return admission.admitted ? 'refused' : admission.waitMs;
};
const logIn = async (account: string, client: string) => {
  const admission = await throttle.admit([account], client);
  // Without this call the reserved failures would stay counted and the client would gain no trust.
  if (admission.admitted) await admission.attempt.succeeded();
  return admission.admitted;
};

describe('the account throttle', () => {
  it('gives each client its own limit on an account, until its failures leave the window', async () => {
    await start();
    for (let attempt = 0; attempt < 3; attempt += 1) expect(await guess('tel:1', 'a')).toBe('refused');
    // All three failures were counted at time 0, so the whole window of 1000 is left to wait.
    expect(await guess('tel:1', 'a')).toBe(1000);
    expect(await logIn('tel:1', 'b')).toBe(true);
    clock.time = 1000;
    expect(await guess('tel:1', 'a')).toBe('refused');
  });

  it('gives one try to each new client once an account is guessed from everywhere, and its limit back when the guessing ends', async () => {
    await start();
    for (const client of ['a', 'b']) {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // The guesses fall at 10, 20 and so on to 60, where client c's refusal also lands. That
        // one leaves the window at 1060, so at 1100 the account is back to the ordinary limits.
        clock.time += 10;
        await guess('tel:1', client);
      }
    }
    // Six refusals from all clients: past 5, a new client gets one try.
    expect(await guess('tel:1', 'c')).toBe('refused');
    // One refusal is far from c's own limit of 3; it waits because the account is past its limit
    // and c is not trusted there.
    expect(await guess('tel:1', 'c')).toBeGreaterThan(0);
    expect(await logIn('tel:1', 'd')).toBe(true);
    clock.time = 1100;
    expect(await guess('tel:1', 'c')).toBe('refused');
    expect(await guess('tel:1', 'c')).toBe('refused');
  });

  it('keeps its own limit for a client that logged in lately, and only for as long as it trusts', async () => {
    await start();
    expect(await logIn('tel:1', 'phone')).toBe(true);
    for (const client of ['a', 'b']) for (let attempt = 0; attempt < 3; attempt += 1) await guess('tel:1', client);
    expect(await guess('tel:1', 'phone')).toBe('refused');
    expect(await guess('tel:1', 'phone')).toBe('refused');
    // Trust given at 0 has now lasted its full 10,000 and ended. The earlier refusals are gone
    // too, so six new ones are needed to put the account past 5 again.
    clock.time = 10_000;
    for (const client of ['e', 'f']) for (let attempt = 0; attempt < 3; attempt += 1) await guess('tel:1', client);
    expect(await guess('tel:1', 'phone')).toBe('refused');
    expect(await guess('tel:1', 'phone')).toBeGreaterThan(0);
  });

  it('trusts a client only on the whole combination it succeeded with, not on each account it named', async () => {
    await start();
    // The attacker signs up (victim's telephone, own e-mail) and logs in with it.
    const attacker = async (mail: string) => {
      const admission = await throttle.admit(['tel:victim', mail], 'attacker');
      return admission.admitted ? 'refused' : admission.waitMs;
    };
    const own = await throttle.admit(['tel:victim', 'mail:attacker'], 'attacker');
    if (own.admitted) await own.attempt.succeeded();
    for (const client of ['a', 'b']) for (let attempt = 0; attempt < 3; attempt += 1) await guess('tel:victim', client);
    // The trust key joins all named accounts with the client, so a new e-mail makes an untrusted
    // combination. It gets the single try, and its refusal then blocks the next one through the
    // shared telephone.
    expect(await attacker('mail:guess1')).toBe('refused');
    expect(await attacker('mail:guess2')).toBeGreaterThan(0);
    // The combination it succeeded with stays trusted.
    expect((await throttle.admit(['tel:victim', 'mail:attacker'], 'attacker')).admitted).toBe(true);
  });

  it('keeps a blocked client refused and a trusted citizen trusted however many others are refused past the bounds', async () => {
    const bounds = { openRows: 40, fullRows: 40, trustRows: 40 };
    await start(LIMITS, bounds);
    expect(await logIn('tel:citizen', 'phone')).toBe(true);
    for (let attempt = 0; attempt < 3; attempt += 1) await guess('tel:1', 'blocked');
    // The citizen's account guessed from everywhere: a client it does not trust gets one try there.
    for (const client of ['a', 'b']) for (let attempt = 0; attempt < 3; attempt += 1) await guess('tel:citizen', client);
    // New accounts from new clients, and new trust, far past every bound.
    for (let other = 0; other < 150; other += 1) {
      // The loop moves the clock by 150 in all, well within the window of 1000. The first refusals
      // are therefore still due, and if they were missing below it would be the row bounds that
      // dropped them.
      clock.time += 1;
      await guess(`tel:flood${other}`, `flood ${other}`);
      if (other % 10 === 0) expect(await logIn(`tel:own${other}`, `flood ${other}`)).toBe(true);
    }
    await store.sweep();
    const rooms = await db.all<{ pleine: number; n: number }>('SELECT pleine, COUNT(*) AS n FROM tentative_refusee GROUP BY pleine');
    for (const { n } of rooms) expect(Number(n)).toBeLessThanOrEqual(40);
    expect(await guess('tel:1', 'blocked')).toBeGreaterThan(0);
    // One try and then a wait shows that the account's count over all clients survived; the two
    // guesses by `phone` show that its trust did.
    expect(await guess('tel:citizen', 'c')).toBe('refused');
    expect(await guess('tel:citizen', 'c')).toBeGreaterThan(0);
    expect(await guess('tel:citizen', 'phone')).toBe('refused');
    expect(await guess('tel:citizen', 'phone')).toBe('refused');
  });

  it('bounds a client over all accounts', async () => {
    await start();
    // Each guess names another account, so the limits per pair and per account stay far off and
    // only the client's total of 8 can block.
    for (let account = 0; account < 8; account += 1) expect(await guess(`tel:${account}`, 'a')).toBe('refused');
    expect(await guess('tel:99', 'a')).toBe(1000);
  });

  it('counts an attempt before its outcome, and takes it back when it succeeds or cannot be checked', async () => {
    await start();
    // Three attempts are open with no outcome yet, and they already fill the limit of 3, so the
    // fourth is turned away.
    const pending = await Promise.all([0, 1, 2].map(() => throttle.admit(['login:x'], 'a')));
    expect(pending.every((admission) => admission.admitted)).toBe(true);
    expect((await throttle.admit(['login:x'], 'a')).admitted).toBe(false);
    const [first, second] = pending.map((admission) => (admission.admitted ? admission.attempt : undefined));
    // Settling two of the three reservations leaves one failure counted. Two more guesses bring it
    // back to 3 and the next one waits. The trust gained here does not raise the client's own
    // limit.
    await first!.succeeded();
    await second!.cancelled();
    expect(await guess('login:x', 'a')).toBe('refused');
    expect(await guess('login:x', 'a')).toBe('refused');
    expect(await guess('login:x', 'a')).toBeGreaterThan(0);
  });

  it('admits everything when the limits are off', async () => {
    // Without limits the throttle does not touch the store, so leftover rows do not matter and
    // `start` is not needed.
    throttle = createAccountThrottle(undefined, store);
    for (let attempt = 0; attempt < 100; attempt += 1) expect(await guess('tel:1', 'a')).toBe('refused');
  });
});

describe('the client an address stands for', () => {
  // One client must have one spelling: a mapped IPv4 address becomes plain IPv4, and IPv6 groups
  // lose upper case and leading zeros. In `2001:db8::1` the `::` stands for five zero groups, of
  // which the first two fall in the /64.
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
