// What a terminal would act on rather than show: C0 controls but tab and line breaks (a carriage
// return only before a line feed), DEL, C1 controls, and the marks, embeddings, overrides and
// isolates that reorder the text after them.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const OBEYED = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every character a terminal would obey written out as \uXXXX, so that it is shown, never obeyed. */
export function terminalSafe(text: string): string {
  return text.replace(OBEYED, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
