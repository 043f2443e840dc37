import { isIPv6 } from 'node:net';
import { mailKey } from '../store/citizens';
import { HttpError } from './errors';
import type { AttemptStore, CounterSpec, CounterView, Reservation, TrustSpec } from '../store/attempts';
import { minutesToWait } from '../french';

export interface GuessLimits {
  /** Refused attempts per account and client in the window; past it that client waits. */
  perClient: number;
  /** Refused attempts per account over all clients, past which a client it does not trust gets one try. */
  perAccount: number;
  /** Refused attempts per client over all accounts; no bound when absent. */
  clientTotal?: number;
  windowMs: number;
  /** How long a success on an account makes its client trusted there. */
  trustMs: number;
}

const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Logins and lookups of the citizens' routes, which name their account by what the citizen types;
 * the total per client keeps one client from cycling through accounts to flood the counters.
 */
export const CITIZEN_LIMITS: GuessLimits = {
  perClient: 10,
  perAccount: 20,
  clientTotal: 100,
  windowMs: FIFTEEN_MINUTES_MS,
  trustMs: SEVEN_DAYS_MS,
};

/**
 * The console's sign-in: 5 failures lock one login for one client, 50 lock the client whatever the
 * login, so that one person's typos do not lock out an office behind one address.
 */
export const STAFF_LIMITS: GuessLimits = {
  perClient: 5,
  perAccount: 20,
  clientTotal: 50,
  windowMs: FIFTEEN_MINUTES_MS,
  trustMs: SEVEN_DAYS_MS,
};

/** What a login or a lookup names an account by; each is counted on its own, whatever the route. */
export const accountKeys = {
  tel: (tel: string) => `tel:${tel.trim()}`,
  mail: (mail: string) => `mail:${mailKey(mail)}`,
  numero: (numero: number) => `numero:${numero}`,
};

/** The client an address stands for: an IPv6 host holds a whole /64, so the /64 is the client. */
export function clientOf(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface Attempt {
  /** The details were right: the attempt's reserved failures are taken back and the client is trusted on what it named. */
  succeeded(): Promise<void>;
  /** The check could not be made: the attempt's reserved failures are taken back. */
  cancelled(): Promise<void>;
}

export type Admission = { admitted: true; attempt: Attempt } | { admitted: false; waitMs: number };

export interface AccountThrottle {
  /**
   * Admits an attempt naming `accounts` from `client`, its failure counted at once (a check that
   * takes time cannot be started more often than the limits allow), or says how long to wait.
   */
  admit(accounts: readonly string[], client: string): Promise<Admission>;
  /**
   * Runs a quick `check` as one attempt (what it finds is a success, nothing a refusal, a throw
   * counts nothing), within the admission where the store allows it, so that a success writes
   * nothing but trust; or says how long to wait.
   */
  attempt<T>(accounts: readonly string[], client: string, check: Check<T>): Promise<Outcome<T>>;
}

type Check<T> = () => T | undefined | Promise<T | undefined>;
export type Outcome<T> = { admitted: true; found: T | undefined } | { admitted: false; waitMs: number };

const ALWAYS: Admission = { admitted: true, attempt: { succeeded: async () => {}, cancelled: async () => {} } };

/** Sweeps the store every minute; answers the stop. */
export function sweepAttempts(store: AttemptStore): () => void {
  const sweeping = setInterval(() => void store.sweep().catch(() => {}), SWEEP_EVERY_MS);
  sweeping.unref();
  return () => clearInterval(sweeping);
}

/**
 * Guessing is bounded without locking anyone out. A client may be refused `perClient` times on one
 * account; past `perAccount` refusals of the account from all clients, a client that has not
 * succeeded lately with the same details gets a single try there. N clients then guess one account
 * at most `perAccount` + N times a window, while its owner still comes in from a new client at the
 * first try. `name` keeps this throttle's counts apart from another's in the store.
 */
export function createAccountThrottle(limits: GuessLimits | undefined, store: AttemptStore, name = 'comptes'): AccountThrottle {
  if (!limits)
    return { admit: async () => ALWAYS, attempt: async (_accounts, _client, check) => ({ admitted: true, found: await check() }) };
  const { perClient, perAccount, clientTotal, windowMs, trustMs } = limits;
  const pairs: CounterSpec = { name: `${name}:paire`, limit: perClient, windowMs };
  const accounts: CounterSpec = { name: `${name}:compte`, limit: perAccount, windowMs };
  const clients: CounterSpec | undefined = clientTotal === undefined ? undefined : { name: `${name}:client`, limit: clientTotal, windowMs };
  const successes: TrustSpec = { name: `${name}:succes`, windowMs: trustMs };

  const pairOf = (account: string, client: string) => `${account}\n${client}`;
  // Trust is on everything a success named together: a login with a citizen's telephone and the
  // attacker's own e-mail trusts that pair only, not the telephone with any e-mail.
  const trustOf = (named: readonly string[], client: string) => [...named].sort().concat(client).join('\n');
  const waitFor = async (view: CounterView, account: string, client: string, trusted: boolean): Promise<number> => {
    const pair = pairOf(account, client);
    const ownLimit = await view.blockedFor(pairs, pair);
    if ((await view.count(accounts, account)) < perAccount || trusted) return ownLimit;
    // Under attack: one try, until its refusal or the attack leaves the window.
    return Math.max(ownLimit, Math.min(await view.blockedFor(pairs, pair, 1), await view.blockedFor(accounts, account)));
  };

  const waitOf = async (view: CounterView, named: readonly string[], client: string, trusted: boolean) => {
    await view.load([
      ...named.flatMap((account) => [[pairs, pairOf(account, client)] as const, [accounts, account] as const]),
      ...(clients ? [[clients, client] as const] : []),
    ]);
    const waits = [
      ...(await Promise.all(named.map((account) => waitFor(view, account, client, trusted)))),
      clients ? await view.blockedFor(clients, client) : 0,
    ];
    return Math.max(0, ...waits);
  };
  const failAll = async (view: CounterView, named: readonly string[], client: string) => {
    const reserved: Reservation[] = [];
    for (const account of named) reserved.push(await view.fail(pairs, pairOf(account, client)), await view.fail(accounts, account));
    if (clients) reserved.push(await view.fail(clients, client));
    return reserved;
  };

  const admit = (named: readonly string[], client: string) =>
    store.exclusive([...named, client], async (view): Promise<Admission> => {
      const trust = trustOf(named, client);
      const waitMs = await waitOf(view, named, client, await view.trusted(successes, trust));
      if (waitMs > 0) return { admitted: false, waitMs };
      const reserved = await failAll(view, named, client);
      return {
        admitted: true,
        attempt: {
          succeeded: () => store.settle(reserved.splice(0), { spec: successes, key: trust }),
          cancelled: () => store.settle(reserved.splice(0)),
        },
      };
    });

  return {
    admit,
    async attempt(named, client, check) {
      if (!store.checksWithin) {
        const admission = await admit(named, client);
        return admission.admitted ? { admitted: true, found: await checkAttempt(admission.attempt, check) } : admission;
      }
      return store.exclusive([...named, client], async (view) => {
        const trust = trustOf(named, client);
        const trusted = await view.trusted(successes, trust);
        const waitMs = await waitOf(view, named, client, trusted);
        if (waitMs > 0) return { admitted: false, waitMs };
        const found = await check();
        if (found !== undefined) await view.trust(successes, trust);
        else await failAll(view, named, client);
        return { admitted: true, found };
      });
    },
  };
}

/**
 * Runs the check of an admitted attempt: what it finds is a success, nothing is a refusal, and a
 * check that throws counts no failure (the client could not be told whether it guessed right).
 */
export async function checkAttempt<T>(attempt: Attempt, check: () => T | undefined | Promise<T | undefined>): Promise<T | undefined> {
  let found: T | undefined;
  try {
    found = await check();
  } catch (error) {
    await attempt.cancelled();
    throw error;
  }
  if (found !== undefined) await attempt.succeeded();
  return found;
}

/** The citizens' routes: `check` run as an admitted attempt, or a wait answered as a JSON 429 that says it in French. */
export async function admitOrRefuse<T>(
  throttle: AccountThrottle,
  accounts: readonly string[],
  ip: string,
  check: () => T | undefined | Promise<T | undefined>,
): Promise<T | undefined> {
  const outcome = await throttle.attempt(accounts, clientOf(ip), check);
  if (outcome.admitted) return outcome.found;
  throw new HttpError(
    429,
    `Trop de tentatives refusées. Réessayez dans ${minutesToWait(outcome.waitMs)}.`,
    {},
    {
      'retry-after': String(Math.ceil(outcome.waitMs / 1000)),
    },
  );
}
