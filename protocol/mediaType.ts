export interface MediaType {
  /** The type and subtype, in lower case; empty when there is no Content-Type. */
  essence: string;
  /** The last charset parameter as written, unquoted; null when there is none. */
  charset: string | null;
  /** Every charset parameter, in the order given. */
  charsets: string[];
}

// A value is a closed quoted string or bare text up to the next semicolon; an unclosed quote is
// bare text, kept with its quote.
const PARAMETER = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;

/** Reads a Content-Type header; a quoted value may hold semicolons, and the last charset given wins. */
export function mediaType(contentType: string | null | undefined): MediaType {
  if (contentType === null || contentType === undefined) return { essence: '', charset: null, charsets: [] };
  const semicolon = contentType.indexOf(';');
  const essence = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  const charsets: string[] = [];
  for (const [, name, quoted, bare] of contentType.slice(Math.max(semicolon, 0)).matchAll(PARAMETER)) {
    if (name.toLowerCase() === 'charset') charsets.push(quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : bare.trim());
  }
  return { essence, charset: charsets.at(-1) ?? null, charsets };
}
