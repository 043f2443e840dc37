import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { fillForm, openComplaintForm, sendAndReadNumber } from './complaint';
import { expect, logIn, test, textbox } from './fixtures';
import { newStaffMember, signInToConsole } from './staff';

/** Opens the citizen app and waits until its service worker answers this page's requests. */
async function openAppKeptOffline(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('the citizen app’s service worker', () => {
  test('leaves the console, an attachment, the statistics page and any other path to the server', async ({ page, baseUrl }) => {
    await openAppKeptOffline(page, baseUrl);
    await logIn(page, baseUrl);
    await openComplaintForm(page);
    const file = { name: 'ordonnance.pdf', buffer: randomBytes(2048) };
    await fillForm(page, file);
    const numero = await sendAndReadNumber(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    for (const path of ['/agence/', '/statistic-mob.php', '/mobile/suivre.php', '/plus-tard/une-page']) {
      const response = await page.goto(baseUrl + path);
      expect([path, response?.fromServiceWorker()]).toEqual([path, false]);
    }
    await signInToConsole(page, baseUrl, await newStaffMember());
    await page.goto(`${baseUrl}/agence/reclamations/${numero}`);
    const link = page.getByRole('link', { name: `Télécharger « ${file.name} »` });
    const download = page.waitForEvent('download');
    await link.click();
    expect((await download).suggestedFilename()).toBe(file.name);

    // The app itself is still answered from the device.
    expect((await page.goto(baseUrl))?.fromServiceWorker()).toBe(true);
  });

  test('keeps the success picture, which the dialog then shows with the network off', async ({ page, context, baseUrl }) => {
    await openAppKeptOffline(page, baseUrl);
    await logIn(page, baseUrl);
    await openComplaintForm(page);
    // The form asks for the picture as it opens, while the connection is there.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('success-image')).keys()).length)).toBe(1);

    await context.setOffline(true);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.route('**/mobile/insertion_reclamation.php', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
    await textbox(page, 'Votre Message').fill('Bonjour');
    await page.getByRole('button', { name: 'Envoyer la réclamation' }).click();
    const picture = page.getByRole('dialog', { name: 'Félicitation !' }).locator('img');
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
  });
});
