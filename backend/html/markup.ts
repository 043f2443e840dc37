const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Makes any text safe inside HTML or SVG, in element content and in quoted attributes alike. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/** Markup that is safe as it is, because `html` made it. */
export class Markup {
  constructor(readonly source: string) {}

  toString(): string {
    return this.source;
  }
}

export type MarkupValue = string | number | Markup | null | undefined | false | readonly MarkupValue[];

function rendered(value: MarkupValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.source;
  if (Array.isArray(value)) return value.map(rendered).join('');
  return escapeMarkup(String(value));
}

/** A template whose interpolated values are escaped, except markup that `html` made itself. */
export function html(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let source = strings[0];
  values.forEach((value, index) => {
    source += rendered(value) + strings[index + 1];
  });
  return new Markup(source);
}
