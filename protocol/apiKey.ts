/** The country list's key: 32 lower-case hexadecimal characters, as the data server expects. */
export function isPaysApiKey(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
}

/**
 * The pairing the two sides ship with: the key the app sends and the local backend expects when
 * neither is given one, so that they work together unconfigured. Each side's own setting overrides it.
 */
export const OUT_OF_THE_BOX_PAYS_API_KEY = '5f2b9c1e7a4d4e0b9c3a8f6d2e1b7a90';
