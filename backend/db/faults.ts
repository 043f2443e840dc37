/** Why the database cannot serve for now; the request may be tried again in a moment. */
export type Unavailability = 'unreachable' | 'saturated';

/** The database cannot be reached, or has no connection to give: answered 503, never 500. */
export class DatabaseUnavailable extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';

  constructor(
    readonly reason: Unavailability,
    options: { cause: unknown },
  ) {
    super(reason === 'saturated' ? 'no database connection could be had in time' : 'the database cannot be reached', options);
  }
}

// SQLSTATEs of a server that shuts down, restarts or starts (class 57P), a lost connection (class 08).
const LOST = /^(57P0[1-4]|08[0-9A-Z]{3})$/;
const TOO_MANY_CLIENTS = '53300';
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
// node-postgres says these in words only.
const LOST_WORDS = /^(Connection terminated|Client has encountered a connection error|Client was closed|Connection ended)/;
const POOL_WAIT_WORDS = /^timeout exceeded when trying to connect/;

/** What a driver's error says of the database's reach: undefined for an error of the request itself. */
export function unavailabilityOf(error: unknown): Unavailability | undefined {
  if (error instanceof DatabaseUnavailable) return error.reason;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === TOO_MANY_CLIENTS || POOL_WAIT_WORDS.test(text)) return 'saturated';
  if (typeof code === 'string' && (LOST.test(code) || NETWORK.has(code))) return 'unreachable';
  // Node's connection to a name with several addresses fails with all of their errors at once.
  if (error instanceof AggregateError && error.errors.some((each) => unavailabilityOf(each) === 'unreachable')) return 'unreachable';
  return LOST_WORDS.test(text) ? 'unreachable' : undefined;
}

/** The error as the store should see it: a lost or saturated database as one kind of error. */
export function asDatabaseError(error: unknown): unknown {
  const reason = error instanceof DatabaseUnavailable ? undefined : unavailabilityOf(error);
  return reason ? new DatabaseUnavailable(reason, { cause: error }) : error;
}

/** Where DATABASE_URL points, without its password. */
export function databaseAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
}

/**
 * The one line that tells an operator why the database could not be opened, or undefined for
 * a fault this cannot name.
 */
export function describeOpeningFault(error: unknown, url: string | undefined, setting = 'DATABASE_URL'): string | undefined {
  if (url === undefined) return undefined;
  const { code } = (error ?? {}) as { code?: unknown };
  const where = databaseAddress(url);
  const database = new URL(url).pathname.slice(1) || '(sans nom)';
  const user = decodeURIComponent(new URL(url).username) || "l'utilisateur du système";
  switch (code) {
    case '3D000':
      return `la base « ${database} » n'existe pas sur le serveur PostgreSQL (${where}) : créez-la (voir docs/deployment.md) ou corrigez ${setting}.`;
    case '28P01':
    case '28000':
      return `PostgreSQL (${where}) refuse la connexion de ${user} : vérifiez le mot de passe et l'utilisateur de ${setting}.`;
    case '42501':
      return `${user} n'a pas les droits nécessaires sur la base « ${database} » (${where}) : donnez-lui la base (ALTER DATABASE … OWNER TO …).`;
    default:
      return unavailabilityOf(error) ? `la base de données PostgreSQL (${where}) ne répond pas.` : undefined;
  }
}
