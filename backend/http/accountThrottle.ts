import { mailKey } from '../store/citizens';
import { HttpError } from './errors';
import { createFailureCounter, minutesToWait } from './failureCounter';

const REFUSALS_PER_ACCOUNT = 10;
const REFUSAL_WINDOW_MS = 15 * 60 * 1000;

/** What a login or a lookup names an account by; each is counted on its own, whatever the route. */
export const accountKeys = {
  tel: (tel: string) => `tel:${tel.trim()}`,
  mail: (mail: string) => `mail:${mailKey(mail)}`,
  numero: (numero: number) => `numero:${numero}`,
};

export interface AccountThrottle {
  /** Refuses the request with 429 while one of its keys has had too many refused attempts. */
  check(keys: readonly string[]): void;
  /** Counts a refused attempt against each key. */
  refused(keys: readonly string[]): void;
}

/**
 * Logins and lookups need no password, so guessing is bounded per account, from however many
 * clients it comes: 10 refused attempts in 15 minutes block the telephone number, the e-mail
 * address or the complaint number they named.
 */
export function createAccountThrottle(enabled: boolean): AccountThrottle {
  if (!enabled) return { check: () => {}, refused: () => {} };
  const counter = createFailureCounter({ limit: REFUSALS_PER_ACCOUNT, windowMs: REFUSAL_WINDOW_MS });
  return {
    check(keys) {
      const waitMs = Math.max(0, ...keys.map((key) => counter.blockedFor(key)));
      if (waitMs === 0) return;
      throw new HttpError(429, `Trop de tentatives refusées, réessayez dans ${minutesToWait(waitMs)}`, {}, {
        'retry-after': String(Math.ceil(waitMs / 1000)),
      });
    },
    refused(keys) {
      for (const key of keys) counter.fail(key);
    },
  };
}
