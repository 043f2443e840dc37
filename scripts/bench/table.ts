export interface Row {
  figure: string;
  measured: string;
  reference?: string;
  target?: string;
  /** Undefined when the figure has no target or could not be measured. */
  met?: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
export const seconds = (milliseconds: number) => `${(milliseconds / 1000).toFixed(2)} s`;
export const spread = (values: number[], format: (value: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))}, ${values.length} runs)`;

const VERDICTS = { true: 'met', false: 'MISSED', undefined: '' } as const;

/** The rows as a table of fixed-width columns. */
export function renderTable(rows: Row[]): string {
  const cells = [
    ['figure', 'measured', 'reference', 'target', ''],
    ...rows.map((row) => [row.figure, row.measured, row.reference ?? '', row.target ?? '', VERDICTS[`${row.met}`]]),
  ];
  const widths = cells[0].map((_, column) => Math.max(...cells.map((line) => line[column].length)));
  const line = (values: string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column]))
      .join(' | ')
      .trimEnd();
  return [line(cells[0]), widths.map((width) => '-'.repeat(width)).join('-|-'), ...cells.slice(1).map(line)].join('\n');
}
