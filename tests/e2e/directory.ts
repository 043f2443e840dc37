import type { Page } from '@playwright/test';
import { expect, openLandingPage } from './fixtures';

const TABS = ["Centres d'appel", 'Liens utiles', 'Sites internets'];

export async function openDirectory(page: Page, baseUrl: string): Promise<void> {
  await openLandingPage(page, baseUrl);
  await page.getByRole('button', { name: 'Annuaire' }).click();
}

/** Waits until the page of a tab has slid fully into view. */
export async function settledPage(page: Page, label: string) {
  const panel = page.getByRole('tabpanel', { name: label });
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
  return panel;
}

/** The tab shown is `label`, alone selected, and its page holds `cards` cards. */
export async function expectPage(page: Page, label: string, cards: number): Promise<void> {
  for (const tab of TABS) {
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', String(tab === label));
  }
  await expect((await settledPage(page, label)).getByRole('listitem')).toHaveCount(cards);
}

/** The page shown has `count` logos, every one of them loaded. */
export async function expectLogosShown(page: Page, count: number): Promise<void> {
  const logos = page.getByRole('tabpanel').locator('img');
  await expect(logos).toHaveCount(count);
  for (const logo of await logos.all()) {
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  }
}
