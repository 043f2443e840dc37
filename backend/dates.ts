const DATE_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
const DATE = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short' });

/** "19/12/2025 22:11", in the server's time zone unless another is given. */
export function readableDateTime(date: Date, timeZone?: string): string {
  return timeZone === undefined ? DATE_TIME.format(date) : new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone }).format(date);
}

/** "19/12/2025". */
export function readableDate(date: Date): string {
  return DATE.format(date);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local calendar day written YYYY-MM-DD, as a date field holds it and `parseDay` reads it. */
export function dayField(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** A calendar day written YYYY-MM-DD, as a local date; undefined when no such day exists. */
export function parseDay(text: string): Date | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}
