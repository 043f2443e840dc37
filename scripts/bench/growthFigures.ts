import type { GrowthMeasure, ProbeName } from './growth';
import type { Row } from './table';

const MAX_RATIO = 2;
const format = (milliseconds: number) => `${milliseconds.toFixed(1)} ms`;
const sizes = (measures: GrowthMeasure[]) => measures.map(({ size }) => size.toLocaleString('en-US')).join(' / ');

interface Target {
  /** The time a request may take at one size. */
  under?: { size: number; ms: number };
  /** Whether the time may not grow with the number of complaints. */
  flat: boolean;
}

// Every console page, at a million complaints.
const CONSOLE_BUDGET = { size: 1_000_000, ms: 50 };

const TARGETS: Record<ProbeName, Target> = {
  'statistic-mob.php': { under: { size: 1_000_000, ms: 20 }, flat: true },
  'login.php': { under: { size: 1_000_000, ms: 20 }, flat: true },
  'suivre.php': { under: { size: 1_000_000, ms: 20 }, flat: true },
  'insertion_reclamation.php, 4 KiB file': { flat: true },
  'console: first queue page': { under: CONSOLE_BUDGET, flat: true },
  // Grows with the ministry it reads through, whose index entries it walks to the end.
  'console: filtered page, stage and ministry with nothing in common': { under: CONSOLE_BUDGET, flat: false },
  'console: filtered count, a ministry': { under: CONSOLE_BUDGET, flat: true },
  // Grows with the commune's index entries, which the count walks to the end.
  'console: filtered count, stage and commune that rarely meet': { under: CONSOLE_BUDGET, flat: false },
  'console: late complaints, oldest first': { under: CONSOLE_BUDGET, flat: true },
  // The ministry's index leads; its count checks lateness on the rows of its entries, up to 10 000 late.
  'console: late complaints of a ministry': { under: CONSOLE_BUDGET, flat: true },
  'console: complaint page': { under: CONSOLE_BUDGET, flat: true },
  'console: CSV export, first byte': { under: CONSOLE_BUDGET, flat: true },
  // Its first rows are found as the filtered page's are.
  'console: CSV export, first byte, stage and ministry with nothing in common': { under: CONSOLE_BUDGET, flat: false },
};

export function growthRows(measures: GrowthMeasure[]): Row[] {
  const smallest = measures[0];
  const largest = measures[measures.length - 1];
  const probeRows = Object.keys(smallest.medians).map((probe): Row => {
    const ratio = largest.medians[probe] / smallest.medians[probe];
    const { under, flat } = TARGETS[probe];
    const atSize = under && measures.find(({ size }) => size === under.size)?.medians[probe];
    return {
      figure: probe,
      measured: measures.map(({ medians }) => format(medians[probe])).join(' / '),
      reference: `largest ÷ smallest ${ratio.toFixed(2)}×`,
      target: [under && `< ${under.ms} ms at ${under.size.toLocaleString('en-US')}`, flat && `ratio < ${MAX_RATIO}`]
        .filter(Boolean)
        .join(', '),
      met: (!flat || ratio < MAX_RATIO) && (!under || (atSize !== undefined && atSize < under.ms)),
    };
  });
  return [
    ...probeRows,
    {
      figure: 'longest event-loop delay while measuring',
      measured: measures.map(({ longestDelayMs }) => format(longestDelayMs)).join(' / '),
      reference: 'monitorEventLoopDelay in the backend, 1 ms resolution',
      target: `< 50 ms at ${largest.size.toLocaleString('en-US')}`,
      met: largest.longestDelayMs < 50,
    },
  ];
}

/** What the growth table's columns hold. */
export function growthHeading(measures: GrowthMeasure[], samples: number): string {
  return `Growth with the number of complaints: each figure at ${sizes(measures)} complaints, median of ${samples} requests`;
}
