/**
 * A text from the database as the command line prints it in a listing: line breaks and other
 * control characters become spaces, so that one entry stays on one line and cannot steer the terminal.
 */
export function forTerminal(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');
}
