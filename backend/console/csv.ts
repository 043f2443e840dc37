// CSV as French spreadsheet software opens it as is: UTF-8 with a byte-order mark, ';' between
// cells, CRLF after each row, quoting as RFC 4180 has it.
export const CSV_BOM = '\uFEFF';
const SEPARATOR = ';';

// A spreadsheet reads a cell starting so as a formula. Prefixing a quote makes it text; the quotes
// around the cell keep the prefix from being taken for a separator or dropped on import.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[";\r\n]/;

/** One cell, which a spreadsheet shows as the text it is and never runs. */
export function csvCell(value: string): string {
  const formula = FORMULA_START.test(value);
  const text = formula ? `'${value}` : value;
  return formula || NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(values: readonly string[]): string {
  return `${values.map(csvCell).join(SEPARATOR)}\r\n`;
}
