import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { EXPORT_COLUMNS, type ExportCell } from '../../backend/console/export';
import { xlsxStream } from '../../backend/console/xlsx';
import type { Row } from './table';

// The spreadsheet export's heap while a slow reader downloads it, at two sizes: streamed, the
// larger export holds no more than the smaller.
const SIZES = [10_000, 50_000] as const;
const TARGET_GROWTH_BYTES = 8 * 1024 * 1024;
const MESSAGE = 'Une réclamation assez longue pour peser, avec des accents (é, è, à) et des chiffres 0612345678. '.repeat(8);

setFlagsFromString('--expose_gc');
const collect = runInNewContext('gc') as () => void;

async function* rows(count: number): AsyncGenerator<ExportCell[][]> {
  for (let start = 0; start < count; start += 100) {
    yield Array.from({ length: Math.min(100, count - start) }, (_, index) =>
      EXPORT_COLUMNS.map((column, rank): ExportCell => {
        const numero = String(40_000_000 + start + index);
        if (column.dateFormat) return { text: '', date: new Date() };
        return { text: rank === EXPORT_COLUMNS.length - 1 ? `${MESSAGE}${numero}` : numero };
      }),
    );
    await nextTurn();
  }
}

/** The highest heap, after a collection, sampled every 10 chunks a reader takes 1 ms each to read. */
async function peakHeap(count: number): Promise<{ peak: number; bytes: number }> {
  collect();
  const output = xlsxStream(EXPORT_COLUMNS, rows(count), (error) => {
    throw error;
  });
  let peak = 0;
  let bytes = 0;
  let chunks = 0;
  for await (const chunk of output as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    chunks += 1;
    if (chunks % 10 === 0) {
      collect();
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }
    await sleep(1);
  }
  return { peak, bytes };
}

export async function exportMemoryRows(): Promise<Row[]> {
  const [small, large] = [await peakHeap(SIZES[0]), await peakHeap(SIZES[1])];
  const growth = large.peak - small.peak;
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  return [
    {
      figure: `heap while a slow reader downloads the .xlsx export, ${SIZES[1].toLocaleString('en')} rows (${mib(large.bytes)})`,
      measured: mib(large.peak),
      reference: `${mib(small.peak)} at ${SIZES[0].toLocaleString('en')} rows`,
      target: `at most ${mib(TARGET_GROWTH_BYTES)} more`,
      met: growth <= TARGET_GROWTH_BYTES,
    },
  ];
}
