import { chromium, type Browser } from '@playwright/test';
import path from 'node:path';
import { CHROMIUM_FLAGS, CPU_SLOWDOWN, NETWORK, chromiumExecutable } from './chromium';

export interface Probe {
  firstPaint?: number;
  firstContentfulPaint?: number;
  suivantInPage?: number;
  slidesUsable?: number;
}

const LOAD_TIMEOUT_MS = 30_000;
const PROBE = path.join(import.meta.dirname, 'pageProbe.js');

/** One cold load in a fresh context (empty cache, no service worker yet), throttled from the first request. */
async function load(browser: Browser, url: string, until: keyof Probe): Promise<Probe> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', NETWORK);
    await page.addInitScript({ path: PROBE });
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    // A string: a function would be serialised with the helpers tsx adds to it.
    await page.waitForFunction(`window.__benchProbe?.${until} !== undefined`, undefined, { timeout: LOAD_TIMEOUT_MS, polling: 200 });
    return await page.evaluate<Probe>('({ ...window.__benchProbe })');
  } finally {
    await context.close();
  }
}

export interface PageLoads {
  app: Probe[];
  reference: Probe[];
}

/** Loads the app and the reference page `runs` times each, alternating which goes first. */
export async function measurePageLoads(appUrl: string, referenceUrl: string, runs: number): Promise<PageLoads> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_FLAGS });
  const loads: PageLoads = { app: [], reference: [] };
  try {
    for (let run = 0; run < runs; run += 1) {
      const loadApp = async () => loads.app.push(await load(browser, appUrl, 'slidesUsable'));
      const loadReference = async () => loads.reference.push(await load(browser, referenceUrl, 'firstContentfulPaint'));
      if (run % 2 === 0) {
        await loadApp();
        await loadReference();
      } else {
        await loadReference();
        await loadApp();
      }
    }
  } finally {
    await browser.close();
  }
  return loads;
}
