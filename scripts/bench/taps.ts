import { chromium, type Locator, type Page } from '@playwright/test';
import { loadavg, cpus } from 'node:os';
import path from 'node:path';
import { DEMO_CITIZEN } from '../../backend/store/seedDemo';
import { CHROMIUM_FLAGS, CPU_SLOWDOWN, chromiumExecutable } from './chromium';
import { median, type Row } from './table';

// The citizen's taps at 360 × 740 on a CPU four times slower: each from the finger lifted to the
// frame that shows the screen it opens. The backend is local, the network not slowed: a tap's
// time is the app's own.

const TARGET_MS = 100;
const SHOW_TIMEOUT_MS = 10_000;
const PROBE = path.join(import.meta.dirname, 'tapProbe.js');

interface Target {
  entry: string;
  text: string;
}

interface SlowFrame {
  duration: number;
  blocking: number;
  scripts: { what: string; where: string; duration: number }[];
}

interface TapTiming {
  ms: number;
  slow: SlowFrame[];
}

const TILES: { tile: string; target: Target }[] = [
  { tile: 'Soumettre', target: { entry: 'SoumettreReclamations', text: 'Localisation des faits' } },
  { tile: 'Suivre', target: { entry: 'SuivrePreoccupation', text: 'Suivi de la préoccupation' } },
  { tile: 'Contacts', target: { entry: 'NousContactez', text: 'Karvane Sorvena' } },
  { tile: 'Statistiques', target: { entry: 'Statistiques', text: 'Statistiques' } },
];

export const TAP_MOVES = [
  '"Démarrer maintenant": slides → landing page',
  'login card: landing page → login screen',
  '"Se connecter": login → dashboard',
  ...TILES.map(({ tile }) => `tile "${tile}": dashboard → its screen`),
] as const;

export type TapMeasures = Map<string, TapTiming[]>;

/** Times one tap on `control`, until `target` is drawn. */
async function timeTap(page: Page, control: Locator, target: Target): Promise<TapTiming> {
  await control.waitFor({ state: 'visible' });
  // Strings: a function would be serialised with the helpers tsx adds to it.
  await page.evaluate(`window.__tapPending = window.__tapBench.arm(${JSON.stringify(target)}, ${SHOW_TIMEOUT_MS})`);
  await control.tap();
  return page.evaluate<TapTiming>('window.__tapPending');
}

const READING_MS = 600;

/** Waits as a citizen reads the screen before the next tap: a while, then until the page is idle. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(READING_MS);
  await page.evaluate('new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 }))');
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** One journey: slides, landing page, login, dashboard, and each tile and back. */
async function journey(page: Page, url: string, record: (move: string, timing: TapTiming) => void): Promise<void> {
  const moves = [...TAP_MOVES];
  await page.goto(url);
  await button(page, 'Ignorer').tap({ timeout: 30_000 });
  await settle(page);
  record(moves[0], await timeTap(page, button(page, 'Démarrer maintenant'), { entry: 'Karvane', text: 'Annuaire' }));
  await settle(page);
  record(moves[1], await timeTap(page, button(page, 'Karvane Sorvena'), { entry: 'LoginScreen', text: "S'inscrire" }));
  await settle(page);
  await page.getByRole('textbox', { name: "Entrez le n° lors de l'inscription", disabled: false }).fill(DEMO_CITIZEN.tel);
  await page.getByRole('textbox', { name: 'Adresse mail', disabled: false }).fill(DEMO_CITIZEN.mail);
  await settle(page);
  record(moves[2], await timeTap(page, button(page, 'Se connecter'), { entry: 'Dashboard', text: 'Bienvenue' }));
  for (const [index, { tile, target }] of TILES.entries()) {
    await settle(page);
    record(moves[3 + index], await timeTap(page, button(page, new RegExp(`^${tile}`)), target));
    await settle(page);
    await page.goBack();
    await page.waitForFunction(`[...document.querySelectorAll('[data-entry]')].at(-1)?.getAttribute('data-entry') === 'Dashboard'`);
  }
}

/** Runs the journey `runs` times, each in a fresh context at 360 × 740 with the CPU slowed from the first request. */
export async function measureTaps(url: string, runs: number): Promise<TapMeasures> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_FLAGS });
  const measures: TapMeasures = new Map(TAP_MOVES.map((move) => [move, []]));
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
      });
      try {
        const page = await context.newPage();
        const devtools = await context.newCDPSession(page);
        await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.addInitScript({ path: PROBE });
        await journey(page, url, (move, timing) => measures.get(move)!.push(timing));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return measures;
}

/** The scripts that ran longest in the long frames of the taps that missed, by total time. */
function blame(timings: TapTiming[]): string {
  const totals = new Map<string, number>();
  for (const { slow } of timings.filter((timing) => timing.ms > TARGET_MS)) {
    for (const frame of slow) {
      const scripts = frame.scripts.length > 0 ? frame.scripts : [{ what: 'style, layout and paint', where: '', duration: frame.duration }];
      for (const { what, where, duration } of scripts) {
        const name = [what, where && `(${where})`].filter(Boolean).join(' ');
        totals.set(name, (totals.get(name) ?? 0) + duration);
      }
    }
  }
  const named = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 3);
  return named.length === 0 ? 'no long frame' : `long frames: ${named.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join('; ')}`;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export function tapRows(measures: TapMeasures): Row[] {
  const rows = [...measures].map(([move, timings]): Row => {
    const values = timings.map((timing) => timing.ms);
    const met = median(values) <= TARGET_MS;
    return {
      figure: `tap, ${move}`,
      measured: `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))}, ${values.length} runs)`,
      reference: met ? `CPU ${CPU_SLOWDOWN}× slower` : blame(timings),
      target: `≤ ${TARGET_MS} ms`,
      met,
    };
  });
  const [oneMinute] = loadavg();
  rows.push({ figure: 'load on the machine during the taps', measured: `${oneMinute.toFixed(1)} (1 min) on ${cpus().length} cores` });
  return rows;
}
