// Characters that change how a text reads without showing themselves: controls, bidirectional
// overrides and isolates, zero-width and other format characters, line and paragraph separators,
// the blank Hangul fillers, and lone surrogates.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115F\u1160\u3164\uFFA0]/gu;

// What a text column of PostgreSQL refuses (SQLite keeps both): NUL, and lone surrogates, which
// have no UTF-8 form.
// eslint-disable-next-line no-control-regex -- NUL is the very character looked for
const UNSTORABLE = /[\u0000\p{Cs}]/gu;

/** The code point as it is written: U+202E. */
export const codePointName = (character: string) => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The text with each invisible character written out as ‹U+202E›, so that "rapport\u202Efdp.exe" cannot pass for a PDF. */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, (character) => `‹${codePointName(character)}›`);
}

/** The text without its invisible characters, for a name a file is saved under. */
export function withoutInvisibles(text: string): string {
  return text.replace(INVISIBLE, '');
}

/** The first character of the text that neither database engine would store alike, if any. */
export function unstorableCharacter(text: string): string | undefined {
  return text.match(UNSTORABLE)?.[0];
}

/** The text with only what the databases cannot store written out, for a form sent back to be corrected. */
export function storableText(text: string): string {
  return text.replace(UNSTORABLE, (character) => `‹${codePointName(character)}›`);
}
