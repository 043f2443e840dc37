// Numbers as French writes them: "100 010" (a narrow no-break space between thousands), "1,5".
const WHOLE = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const ONE_DECIMAL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

export function frenchNumber(value: number): string {
  return WHOLE.format(value);
}

const UNITS = ['Ko', 'Mo', 'Go'];

/** A file size for people: "49 octets", "1,5 Ko", "12 Mo" (1 Ko = 1 024 octets). */
export function frenchSize(bytes: number): string {
  if (bytes < 1024) return `${frenchNumber(bytes)} ${bytes < 2 ? 'octet' : 'octets'}`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${ONE_DECIMAL.format(value)} ${UNITS[unit]}`;
}

// A vowel or a mute h: "d'Awa", "d'Hélène", "de Kofi".
const ELIDING = /^[aeiouyhàâäæéèêëîïôöœùûü]/i;

/** "de" before a name, elided where French elides it. */
export function ofName(name: string): string {
  return ELIDING.test(name) ? `d'${name}` : `de ${name}`;
}

/** "aujourd'hui", "hier", "il y a 3 jours": how long ago a day was, in calendar days. */
export function daysAgoText(days: number): string {
  if (days <= 0) return "aujourd'hui";
  if (days === 1) return 'hier';
  return `il y a ${frenchNumber(days)} jours`;
}

// "Ministère de l'", "Ministère des ", "Ministère délégué aux "…: what every ministry's name starts with.
const MINISTRY_PREFIX = /^minist[eè]re\s+(?:délégué\s+)?(?:de\s+la\s+|de\s+l['’]|des\s+|du\s+|de\s+|aux\s+|à\s+la\s+|au\s+)?/i;

/** "Santé" for "Ministère de la Santé et de l'Hygiène publique": the name up to its first "et" or comma. */
export function shortMinistryName(name: string): string {
  const rest = name.trim().replace(MINISTRY_PREFIX, '');
  const short = rest.split(/\s+et\s+|,/)[0].trim();
  return short === '' ? name.trim() : short.charAt(0).toLocaleUpperCase('fr-FR') + short.slice(1);
}

/** A blocked key's wait as a refusal says it, rounded up to the minute: "1 minute", "15 minutes". */
export function minutesToWait(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes > 1 ? `${minutes} minutes` : '1 minute';
}
