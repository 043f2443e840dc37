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
