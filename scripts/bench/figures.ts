import { weightBeforeSlides, weightOfApp } from './bundle';
import type { LighthouseRun } from './lighthouseScore';
import type { PageLoads, Probe } from './pageLoads';
import { kib, median, megabytes, seconds, spread, type Row } from './table';
import type { Measured, Throughput } from './throughput';
import type { UploadMemory } from './uploadMemory';

const SPLASH_MS = 4000;
// The slides are there when the splash ends: a tap on "Suivant" is taken at once.
const TAP_READY_MS = 50;
const milliseconds = (value: number) => `${value.toFixed(0)} ms`;

export async function bundleRows(distDir: string): Promise<Row[]> {
  const before = await weightBeforeSlides(distDir);
  const all = await weightOfApp(distDir);
  const files = before.files.map((weight) => `${weight.file} ${kib(weight.gzip)}`).join(', ');
  return [
    {
      figure: 'JS + CSS before the slides, gzip',
      measured: `${kib(before.gzip)} (brotli ${kib(before.brotli)})`,
      reference: files,
      target: '≤ 150 KiB',
      met: before.gzip <= 150 * 1024,
    },
    {
      figure: 'JS + CSS of the whole app, gzip',
      measured: `${kib(all.gzip)} (brotli ${kib(all.brotli)})`,
      reference: `${all.files.length} files`,
    },
  ];
}

function times(probes: Probe[], key: keyof Probe): number[] {
  const values = probes.map((probe) => probe[key]);
  if (values.some((value) => value === undefined)) throw new Error(`a load recorded no ${key}`);
  return values as number[];
}

export function pageLoadRows(loads: PageLoads): Row[] {
  const paint = (key: keyof Probe, figure: string, target?: number): Row => {
    const app = times(loads.app, key);
    const reference = times(loads.reference, key);
    const ratio = median(app) / median(reference);
    return {
      figure,
      measured: `${ratio.toFixed(2)}× (app ${spread(app, seconds)})`,
      reference: `static splash page ${spread(reference, seconds)}`,
      target: target === undefined ? undefined : `ratio ≤ ${target}`,
      met: target === undefined ? undefined : ratio <= target,
    };
  };
  const usable = times(loads.app, 'slidesUsable');
  const splashEnds = times(loads.app, 'firstPaint').map((paint) => paint + SPLASH_MS);
  // How long after its four seconds the splash hands over to slides that take a tap.
  const lateness = usable.map((at, run) => at - splashEnds[run]);
  return [
    paint('firstPaint', 'splash first paint, app ÷ static page', 1.1),
    paint('firstContentfulPaint', 'splash logo painted, app ÷ static page'),
    {
      figure: '"Suivant" takes a tap, after the splash\'s 4 s',
      measured: spread(lateness, milliseconds),
      reference: `splash ends at first paint + 4 s = ${seconds(median(splashEnds))}; tap taken at ${seconds(median(usable))}; "Suivant" in the page at ${seconds(median(times(loads.app, 'suivantInPage')))}`,
      target: `≤ ${TAP_READY_MS} ms`,
      met: median(lateness) <= TAP_READY_MS,
    },
  ];
}

export function lighthouseRows(runs: LighthouseRun[]): Row[] {
  const scores = runs.map((run) => run.score);
  const middle = runs.find((run) => run.score === median(scores)) ?? runs[0];
  const metric = (id: string) => middle.metrics[id];
  return [
    {
      figure: 'Lighthouse mobile performance score',
      measured: spread(scores, (score) => score.toFixed(0)),
      reference: `FCP ${seconds(metric('first-contentful-paint'))}, LCP ${seconds(metric('largest-contentful-paint'))}, TBT ${metric('total-blocking-time').toFixed(0)} ms, SI ${seconds(metric('speed-index'))}, CLS ${metric('cumulative-layout-shift').toFixed(3)}`,
      target: '≥ 95',
      met: median(scores) >= 95,
    },
  ];
}

/** What each request must reach of the bare route's rate, with one worker. */
const OF_BARE: Record<Measured, number> = { 'login.php': 0.6, 'suivre.php': 0.5 };

export function throughputRows(which: Measured, throughput: Throughput): Row[] {
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const ratio = mean(throughput.backend) / mean(throughput.bare);
  const perSecond = (values: number[]) => `${Math.round(mean(values))}/s (${values.map(Math.round).join(', ')})`;
  return [
    {
      figure: `${which} answers ÷ bare Fastify route, WORKERS=1`,
      measured: `${ratio.toFixed(2)}× (backend ${perSecond(throughput.backend)})`,
      reference: `bare Fastify ${perSecond(throughput.bare)}`,
      target: `ratio ≥ ${OF_BARE[which]}`,
      met: ratio >= OF_BARE[which],
    },
  ];
}

export function memoryRows(uploads: UploadMemory[], uploadBytes: number): Row[] {
  const size = `${uploadBytes / 1024 / 1024} MiB`;
  return uploads.map((memory, index) => {
    const growth = memory.peak - memory.before;
    const reference = `RSS ${megabytes(memory.before)} before, ${megabytes(memory.peak)} at the peak`;
    return index === 0
      ? {
          figure: `backend RSS growth, first ${size} upload`,
          measured: megabytes(growth),
          reference,
          target: '< 20 MB',
          met: growth < 20_000_000,
        }
      : { figure: `backend RSS growth, upload ${index + 1} of ${size}`, measured: megabytes(growth), reference };
  });
}
