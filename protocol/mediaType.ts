export interface MediaType {
  /** The type and subtype, in lower case; empty when there is no Content-Type. */
  essence: string;
  /** The charset parameter as written, unquoted; null when there is none. */
  charset: string | null;
}

const PARAMETER = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/** Reads a Content-Type header; a quoted value may hold semicolons, and the last charset given wins. */
export function mediaType(contentType: string | null | undefined): MediaType {
  if (contentType === null || contentType === undefined) return { essence: '', charset: null };
  const semicolon = contentType.indexOf(';');
  const essence = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  for (const [, name, value] of contentType.slice(Math.max(semicolon, 0)).matchAll(PARAMETER)) {
    if (name.toLowerCase() === 'charset') {
      charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value.trim();
    }
  }
  return { essence, charset };
}
