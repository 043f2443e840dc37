import lighthouse from 'lighthouse';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnChild, stopChild } from './children';
import { CHROMIUM_FLAGS, chromiumExecutable } from './chromium';

const START_TIMEOUT_MS = 20_000;

export interface LighthouseRun {
  score: number;
  metrics: Record<string, number>;
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift'];

/** Chromium with its DevTools port open, as Lighthouse expects to find it. */
async function launchChromium(profile: string) {
  const child = spawnChild(
    chromiumExecutable(),
    ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...CHROMIUM_FLAGS, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium opened no DevTools port:\n${output}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (!listening) return;
      clearTimeout(timer);
      // Its later messages are read and dropped, so that a full pipe never stops it.
      child.stderr?.off('data', read).resume();
      resolve(Number(listening[1]));
    };
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`Chromium exited:\n${output}`)));
  });
  try {
    return { port: await port, close: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** Lighthouse's default mobile audit (simulated slow 4G, 4× slower CPU), `runs` times. */
export async function lighthouseRuns(url: string, runs: number): Promise<LighthouseRun[]> {
  const profile = await mkdtemp(path.join(tmpdir(), 'karvane-bench-chromium-'));
  const chromium = await launchChromium(profile);
  try {
    const results: LighthouseRun[] = [];
    for (let run = 0; run < runs; run += 1) {
      const answer = await lighthouse(url, { port: chromium.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] });
      const score = answer?.lhr.categories.performance?.score;
      if (typeof score !== 'number') throw new Error(`Lighthouse gave no score: ${answer?.lhr.runtimeError?.message ?? 'no answer'}`);
      const metrics = Object.fromEntries(METRICS.map((id) => [id, answer?.lhr.audits[id]?.numericValue ?? Number.NaN]));
      results.push({ score: score * 100, metrics });
    }
    return results;
  } finally {
    await chromium.close();
    await rm(profile, { recursive: true, force: true });
  }
}
