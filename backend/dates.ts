// Dates are shown, and days read, in the agency's zone once the database has said which it is
// (`useAgencyTimeZone` at opening), so that a complaint shows the day of the month it is counted
// under; until then, in the process's zone.
let agencyZone: string | undefined;

/** A zone's clock read as numbers (year, month 1 to 12, day, hour 0 to 23, minute, and `second` when asked). */
export function clockFormat(timeZone: string | undefined, { seconds = false } = {}): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    ...(seconds ? { second: 'numeric' } : {}),
    timeZone,
  });
}

const dateTimeFormat = (timeZone: string | undefined) =>
  new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone });

const formatsIn = (timeZone: string | undefined) => ({
  dateTime: dateTimeFormat(timeZone),
  date: new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeZone }),
  clock: clockFormat(timeZone),
});
let formats = formatsIn(undefined);

/** The zone every date is then shown in. */
export function useAgencyTimeZone(timeZone: string): void {
  agencyZone = timeZone;
  formats = formatsIn(timeZone);
}

/** "19/12/2025 22:11", in the agency's zone unless another is given. */
export function readableDateTime(date: Date, timeZone?: string): string {
  return (timeZone === undefined || timeZone === agencyZone ? formats.dateTime : dateTimeFormat(timeZone)).format(date);
}

/** "19/12/2025". */
export function readableDate(date: Date): string {
  return formats.date.format(date);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The agency's clock at `date`: year, month (1 to 12), day, hour, minute. */
function clockAt(date: Date): Record<string, number> {
  return Object.fromEntries(formats.clock.formatToParts(date).map(({ type, value }) => [type, Number(value)]));
}

/** The agency's clock at `date` as the UTC fields of a date: what a spreadsheet, which knows no zones, should show. */
export function agencyWallClock(date: Date): Date {
  const { year, month, day, hour, minute } = clockAt(date);
  return new Date(Date.UTC(year, month - 1, day, hour, minute));
}

/** A day as the status view writes it, dd/mm/yyyy, as midnight UTC of that day; undefined for anything else. */
export function readableDay(text: string): Date | undefined {
  const match = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})$/.exec(text);
  if (!match) return undefined;
  const [day, month, year] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : undefined;
}

/** The agency's calendar day written YYYY-MM-DD, as a date field holds it and `parseDay` reads it. */
export function dayField(date: Date): string {
  const { year, month, day } = clockAt(date);
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** A calendar day written YYYY-MM-DD, as noon of that day for the agency; undefined when no such day exists. */
export function parseDay(text: string): Date | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const noonUtc = new Date(Date.UTC(year, month - 1, day, 12));
  if (noonUtc.getUTCFullYear() !== year || noonUtc.getUTCMonth() !== month - 1 || noonUtc.getUTCDate() !== day) return undefined;
  // Noon, away from any change of offset: the agency's clock then shows that day whatever its zone.
  const shown = clockAt(noonUtc);
  const offsetMs = Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute) - noonUtc.getTime();
  return new Date(noonUtc.getTime() - offsetMs);
}

/** How many of the agency's calendar days lie between `date` and `now`: 0 the same day, 1 the day before. */
export function daysBefore(date: Date, now: Date): number {
  const noon = (day: string) => Date.parse(`${day}T12:00:00Z`);
  return Math.round((noon(dayField(now)) - noon(dayField(date))) / (24 * 3600 * 1000));
}
