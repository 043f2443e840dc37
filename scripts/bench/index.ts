// npm run bench: the app's weight, its start and its taps in a throttled Chromium, its Lighthouse score, and the
// backend's throughput and memory, each next to a reference measured in the same run, and how long it all took.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { BUILD_DIR, ensureAppBuilt } from '../../backend/build';
import { compressFolder } from '../compress';
import { killChildren, ROOT, startProgram, type Program } from './children';
import { CPU_SLOWDOWN, NETWORK } from './chromium';
import { bundleRows, lighthouseRows, memoryRows, pageLoadRows, throughputRows } from './figures';
import { engineRows } from './engines';
import { exportMemoryRows } from './exportMemory';
import { measureGrowth, SAMPLES, type GrowthMeasure } from './growth';
import { growthHeading, growthRows } from './growthFigures';
import { lighthouseRuns } from './lighthouseScore';
import { measurePageLoads } from './pageLoads';
import { prepareServedFolder, SPLASH_PAGE } from './servedFolder';
import { measureSignInFlood, signInFloodRows } from './signInFlood';
import { measureTaps, tapRows } from './taps';
import { renderTable, type Row } from './table';
import { measureThroughput } from './throughput';
import { measureUploadMemory, UPLOAD_BYTES } from './uploadMemory';

const PAGE_LOAD_RUNS = 5;
const TAP_RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const THROUGHPUT_ROUNDS = 2;
const UPLOADS = 2;
const TAKES_AT_MOST_MS = 6 * 60_000;
// Past this it is stopped: a hang, not a slow machine.
const DEADLINE_MS = 15 * 60_000;

const rows: Row[] = [];
const growth: Row[] = [];
let growthMeasures: GrowthMeasure[] = [];
let unmeasured = 0;

async function attempt(figure: string, measure: () => Promise<Row[]> | Row[], table = rows): Promise<void> {
  console.error(`… ${figure}`);
  const startedAt = Date.now();
  try {
    table.push(...(await measure()));
  } catch (error) {
    unmeasured += 1;
    table.push({ figure, measured: `not measured: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` });
  }
  console.error(`  ${figure}: ${Math.round((Date.now() - startedAt) / 1000)} s`);
}

async function withProgram<T>(
  program: string,
  env: Record<string, string>,
  logFile: string,
  use: (child: Program) => Promise<T>,
): Promise<T> {
  const child = await startProgram(program, env, logFile);
  try {
    return await use(child);
  } finally {
    await child.stop();
  }
}

async function main(): Promise<void> {
  const started = new Date();
  ensureAppBuilt(ROOT);
  const distDir = path.join(ROOT, BUILD_DIR);
  // A build made before compression was part of it.
  if (!existsSync(path.join(distDir, 'index.html.gz'))) await compressFolder(distDir);

  const work = await mkdtemp(path.join(tmpdir(), 'karvane-bench-'));
  try {
    const served = path.join(work, 'static');
    await prepareServedFolder(distDir, served);
    await mkdir(path.join(work, 'logs'));
    const backendEnv = (name: string, extra: Record<string, string> = {}) => ({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: path.join(work, name),
      STATIC_DIR: served,
      RATE_LIMIT_PER_MINUTE: '0',
      ...extra,
    });
    const log = (name: string) => path.join(work, 'logs', `${name}.log`);

    await attempt('bundle weight', () => bundleRows(distDir));
    await withProgram('backend/start.ts', backendEnv('data'), log('backend'), async (backend) => {
      await attempt('page loads in throttled Chromium', async () =>
        pageLoadRows(await measurePageLoads(`${backend.url}/`, `${backend.url}/${SPLASH_PAGE}`, PAGE_LOAD_RUNS)),
      );
      await attempt('taps at 4× CPU', async () => tapRows(await measureTaps(`${backend.url}/`, TAP_RUNS)));
      await attempt('Lighthouse', async () => lighthouseRows(await lighthouseRuns(`${backend.url}/`, LIGHTHOUSE_RUNS)));
    });
    await attempt('login.php and suivre.php throughput', () =>
      withProgram('backend/start.ts', backendEnv('one-worker', { WORKERS: '1' }), log('one-worker'), (backend) =>
        withProgram('scripts/bench/bareServer.ts', {}, log('bare'), async (bare) => [
          ...throughputRows('login.php', await measureThroughput(backend.url, bare.url, 'login.php', THROUGHPUT_ROUNDS)),
          ...throughputRows('suivre.php', await measureThroughput(backend.url, bare.url, 'suivre.php', THROUGHPUT_ROUNDS)),
        ]),
      ),
    );
    await attempt('memory during an upload', () =>
      withProgram(
        'backend/start.ts',
        backendEnv('upload-data', { MAX_UPLOAD_BYTES: String(64 * 1024 * 1024), WORKERS: '1' }),
        log('upload'),
        async (backend) =>
          memoryRows(await measureUploadMemory(backend.url, backend.pid, path.join(work, 'attachment.bin'), UPLOADS), UPLOAD_BYTES),
      ),
    );
    await attempt('uploads during a sign-in flood', () =>
      withProgram('backend/start.ts', backendEnv('flood-data'), log('flood'), async (backend) =>
        signInFloodRows(await measureSignInFlood(backend.url)),
      ),
    );
    await attempt('memory during a spreadsheet export', exportMemoryRows);
    await attempt('SQLite and PostgreSQL', () =>
      engineRows({ work, start: (name, env) => startProgram('backend/start.ts', backendEnv(name, env), log(name)) }),
    );
    await attempt(
      'growth with the number of complaints',
      async () => growthRows((growthMeasures = await measureGrowth(work, log))),
      growth,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  const tookMs = Date.now() - started.getTime();
  rows.push({
    figure: 'the whole benchmark',
    measured: `${Math.floor(tookMs / 60_000)} min ${Math.round((tookMs % 60_000) / 1000)} s`,
    target: `≤ ${TAKES_AT_MOST_MS / 60_000} min`,
    met: tookMs <= TAKES_AT_MOST_MS,
  });
  console.log(`\nKarvane Sorvena benchmark, ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC`);
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.versions.node}`);
  console.log(
    `page loads: Chromium, CPU ${CPU_SLOWDOWN}× slower, Lighthouse's slow 4G as DevTools applies it (latency ${NETWORK.latency} ms, ` +
      `down ${NETWORK.downloadThroughput} B/s, up ${NETWORK.uploadThroughput} B/s)\n`,
  );
  console.log(renderTable(rows));
  console.log(`\n${growthMeasures.length > 0 ? growthHeading(growthMeasures, SAMPLES) : 'Growth with the number of complaints'}\n`);
  console.log(renderTable(growth));
  process.exitCode = unmeasured > 0 ? 1 : 0;
}

const deadline = setTimeout(() => {
  console.error(`The benchmark took longer than ${DEADLINE_MS / 60_000} minutes and was stopped.`);
  killChildren();
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killChildren();
    process.exit(130);
  });
}

main()
  .catch((error: unknown) => {
    console.error(error);
    killChildren();
    process.exitCode = 1;
  })
  .finally(() => clearTimeout(deadline));
