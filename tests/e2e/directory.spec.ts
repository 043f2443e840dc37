import type { Page } from '@playwright/test';
import { expectLogosShown, expectPage, openDirectory, settledPage } from './directory';
import { expect, openLandingPage, swipe, test } from './fixtures';

declare global {
  interface Window {
    openedAddresses: unknown[][];
  }
}

const openedAddresses = (page: Page) => page.evaluate(() => window.openedAddresses);

test.describe('the directory', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      window.openedAddresses = [];
      window.open = (...args: unknown[]) => {
        window.openedAddresses.push(args);
        return null;
      };
    });
  });

  test('opens on "Centres d\'appel" and follows both swipes and taps on the tabs', async ({ page, baseUrl }) => {
    await openDirectory(page, baseUrl);
    await expect(page.getByRole('banner').getByText('Annuaire', { exact: true })).toBeVisible();
    await expectPage(page, "Centres d'appel", 14);

    await swipe(page, page.getByRole('tabpanel'), 'left');
    await expectPage(page, 'Liens utiles', 2);
    await swipe(page, page.getByRole('tabpanel'), 'left');
    await expectPage(page, 'Sites internets', 34);

    await page.getByRole('tab', { name: "Centres d'appel" }).click();
    await expectPage(page, "Centres d'appel", 14);
    await page.getByRole('tab', { name: 'Sites internets' }).click();
    await expectPage(page, 'Sites internets', 34);
    await swipe(page, page.getByRole('tabpanel'), 'right');
    await expectPage(page, 'Liens utiles', 2);
  });

  test('opens an address only from its address line, exactly as stored', async ({ page, baseUrl }) => {
    await openDirectory(page, baseUrl);
    const callCentre = page.getByRole('tabpanel').getByRole('listitem').first();
    await callCentre.getByText('Tel:').click();
    await callCentre.getByRole('heading').click();

    await page.getByRole('tab', { name: 'Sites internets' }).click();
    const address = 'https://www.justice.gouv.example';
    const card = page
      .getByRole('tabpanel')
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: address }) });
    await card.locator('img').click();
    await card.getByRole('heading').click();
    await card.getByText('Site officiel du ministère.').click();
    expect(await openedAddresses(page)).toEqual([]);

    await card.getByRole('button', { name: address }).click();
    await expect.poll(() => openedAddresses(page)).toEqual([[address, '_blank', 'noopener,noreferrer']]);
    await expectPage(page, 'Sites internets', 34);
  });

  test('returns to the landing page with the back arrow, and opens again on "Centres d\'appel"', async ({ page, baseUrl }) => {
    await openDirectory(page, baseUrl);
    await page.getByRole('tab', { name: 'Liens utiles' }).click();
    await expectPage(page, 'Liens utiles', 2);

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('button', { name: 'Karvane Sorvena' })).toBeVisible();
    await page.getByRole('button', { name: 'Annuaire' }).click();
    await expectPage(page, "Centres d'appel", 14);
  });

  test('shows in full, logos included, with the network offline once the app is kept on the device', async ({ page, context, baseUrl }) => {
    // The pictures are served offline from the next start on, once the app's files are kept.
    await page.goto(baseUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openLandingPage(page, baseUrl);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Annuaire' }).click();
    await expectPage(page, "Centres d'appel", 14);
    await expectLogosShown(page, 14);
    await page.getByRole('tab', { name: 'Sites internets' }).click();
    await expectPage(page, 'Sites internets', 34);
  });

  test('fits a 320 pixel wide screen without sideways scrolling', async ({ page, baseUrl }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openDirectory(page, baseUrl);
    await page.getByRole('tab', { name: 'Sites internets' }).click();
    const panel = await settledPage(page, 'Sites internets');
    await expect(panel.getByRole('listitem')).toHaveCount(34);
    for (const button of await panel.getByRole('button').all()) {
      const box = await button.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    }
  });
});
