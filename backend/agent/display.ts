/**
 * A text from the database as a listing prints it: its line breaks become spaces, so that one entry
 * stays on one line. What a terminal would obey is written out later, with every line printed.
 */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, ' ');
}
