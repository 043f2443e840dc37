import { clockFormat } from '../dates';
import type { Queryable } from './engine';

// The offsets are listed from here to there; past the last change, its offset holds.
const FIRST_YEAR = 1970;
const LAST_YEAR = 2100;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * The zone of the process, as the system gives it (TZ or its settings), or UTC when the system
 * names none it knows (`TZ=Foo/Bar` gives no zone, an empty TZ gives "Etc/Unknown").
 */
export function serverTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined;
  if (zone && isTimeZone(zone)) return zone;
  console.error('Fuseau horaire du serveur inconnu (voir TZ) : les mois sont comptés en UTC.');
  return 'UTC';
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone's clock minus UTC at `time`, in minutes. */
function offsetMinutes(format: Intl.DateTimeFormat, time: number): number {
  const part = Object.fromEntries(format.formatToParts(time).map(({ type, value }) => [type, Number(value)]));
  const shown = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
  return Math.round((shown - Math.floor(time / 1000) * 1000) / MINUTE_MS);
}

/** Each instant from which the zone's offset changes, to the minute, with the new offset; the first from the start of time. */
export function offsetChanges(timeZone: string): { from: string; minutes: number }[] {
  const format = clockFormat(timeZone, { seconds: true });
  let time = Date.UTC(FIRST_YEAR, 0, 1);
  let minutes = offsetMinutes(format, time);
  const changes = [{ from: '', minutes }];
  const end = Date.UTC(LAST_YEAR, 0, 1);
  // Offsets last weeks at least: a weekly step finds each change, a bisection its minute.
  for (let next = time + WEEK_MS; next <= end; time = next, next += WEEK_MS) {
    const after = offsetMinutes(format, next);
    if (after === minutes) continue;
    let [low, high] = [time, next];
    while (high - low > MINUTE_MS) {
      const middle = low + Math.floor((high - low) / 2 / MINUTE_MS) * MINUTE_MS;
      if (offsetMinutes(format, middle) === minutes) low = middle;
      else high = middle;
    }
    changes.push({ from: new Date(high).toISOString(), minutes: after });
    minutes = after;
  }
  return changes;
}

/**
 * The agency's month of an ISO time, in SQL, for any writer to use: the offset comes from the
 * table of the stored zone's changes, so no function of ours needs to be loaded.
 */
export const agencyMonth = (time: string) =>
  `strftime('%Y-%m', ${time}, (SELECT decalage FROM fuseau_decalage WHERE debut <= ${time} ORDER BY debut DESC LIMIT 1))`;

/** The same on either engine: PostgreSQL's schema has it as a function of the same table. */
const agencyMonthOn = (db: Queryable, time: string) => (db.kind === 'postgres' ? `mois_de(${time})` : agencyMonth(time));

/** The zone the months are counted in, as the database holds it. */
export async function storedTimeZone(db: Queryable): Promise<string | undefined> {
  return (await db.get<{ valeur: string }>("SELECT valeur FROM reglage WHERE nom = 'fuseau'"))?.valeur;
}

/**
 * Keeps the zone the database was counted in, or the one the deployer now asks for, or the
 * server's at first start; a new zone replaces the table of offsets and recounts the months.
 */
export async function settleTimeZone(tx: Queryable, wanted: string | undefined): Promise<string> {
  const stored = await storedTimeZone(tx);
  const zone = wanted ?? stored ?? serverTimeZone();
  // Without offsets every writer would count its complaints under no month: rebuild them.
  const hasOffsets = (await tx.get('SELECT 1 FROM fuseau_decalage LIMIT 1')) !== undefined;
  if (zone === stored && hasOffsets) return zone;
  await tx.run("INSERT INTO reglage (nom, valeur) VALUES ('fuseau', ?) ON CONFLICT (nom) DO UPDATE SET valeur = excluded.valeur", [zone]);
  await tx.run('DELETE FROM fuseau_decalage');
  for (const { from, minutes } of offsetChanges(zone)) {
    await tx.run('INSERT INTO fuseau_decalage (debut, decalage) VALUES (?, ?)', [from, `${minutes >= 0 ? '+' : ''}${minutes} minutes`]);
  }
  await tx.run('DELETE FROM compte_par_mois');
  await tx.run(`INSERT INTO compte_par_mois (mois, nombre) SELECT ${agencyMonthOn(tx, 'saisie_le')}, COUNT(*) FROM reclamation GROUP BY 1`);
  return zone;
}
