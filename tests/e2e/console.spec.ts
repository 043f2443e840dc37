import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { fillForm, openComplaintForm, sendAndReadNumber } from './complaint';
import { DEMO_CITIZEN, expect, logIn, test } from './fixtures';
import { lookUp, openLookupFromDashboard, WAITING } from './lookup';
import { newStaffMember, signInToConsole, type StaffMember } from './staff';

/** The console in a browser of its own, signed in. */
async function openConsole(browser: Browser, baseUrl: string, member: StaffMember): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
  await signInToConsole(page, baseUrl, member);
  return page;
}

/**
 * A page of another port of the same host, which plants a genuine sign-in token (fetched by its own
 * server from the console) as the cookie and posts the sign-in form with it.
 */
async function servePlantingPage(baseUrl: string, member: StaffMember): Promise<{ server: Server; url: string }> {
  const signInPage = await fetch(`${baseUrl}/agence/`);
  const token = /name="jeton" value="([^"]+)"/.exec(await signInPage.text())![1];
  expect(signInPage.headers.getSetCookie().some((line) => line.startsWith(`agence_connexion=${token};`))).toBe(true);
  const page = `<!doctype html><title>Autre site</title>
<form method="post" action="${baseUrl}/agence/connexion">
  <input name="jeton" value="${token}"><input name="login" value="${member.login}"><input name="motdepasse" value="${member.password}">
</form>
<script>document.cookie = 'agence_connexion=${token}; path=/agence'; document.forms[0].submit();</script>`;
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` };
}

const noBlockingViolation = async (page: Page) => {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(results.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical').map((found) => found.id)).toEqual([]);
};

test.describe('the agency console', () => {
  test('is not signed into an account by a page of another port of the same host', async ({ browser, baseUrl }) => {
    const attacker = await newStaffMember();
    const planting = await servePlantingPage(baseUrl, attacker);
    try {
      const page = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
      await page.goto(planting.url);
      await expect(page.getByText('Ce formulaire a expiré')).toBeVisible();
      await page.goto(`${baseUrl}/agence/`);
      await expect(page.getByRole('heading', { name: 'Connexion du personnel' })).toBeVisible();
    } finally {
      planting.server.close();
    }
  });

  test('a citizen sends a complaint; a staff member finds it under its stage and takes it in hand; the citizen then sees the UDRA message', async ({ page, browser, baseUrl }) => {
    await logIn(page, baseUrl);
    await openComplaintForm(page);
    await fillForm(page, { name: 'ordonnance.pdf', buffer: randomBytes(2048) });
    const numero = await sendAndReadNumber(page);
    await page.getByRole('dialog', { name: 'Félicitation !' }).getByRole('button', { name: 'OK' }).click();

    const member = await newStaffMember();
    const staff = await openConsole(browser, baseUrl, member);
    await staff.getByRole('navigation', { name: 'Étapes' }).getByRole('link', { name: /^En attente de lecture : [0-9]+$/ }).click();
    await staff.getByRole('link', { name: `N° ${numero}`, exact: true }).click();
    await expect(staff.getByRole('heading', { name: `Réclamation n° ${numero} En attente de lecture` })).toBeVisible();
    await expect(staff.getByRole('link', { name: 'Télécharger « ordonnance.pdf »' })).toBeVisible();
    await staff.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect(staff.getByRole('status')).toHaveText('Étape enregistrée : Prise en charge.');
    const history = staff.getByRole('region', { name: 'Historique' });
    await expect(history).toContainText(`Prise en charge, le`);
    await expect(history).toContainText(`par ${member.login}`);
    await expect(history).toContainText('Agent traitant : (vide) → « Awa KESSEL »');

    await openLookupFromDashboard(page);
    await lookUp(page, numero, DEMO_CITIZEN.mail);
    await expect(page.getByRole('region', { name: 'Message UDRA' })).toBeVisible();
    await expect(page.getByText(WAITING)).toHaveCount(0);
  });

  test('its sign-in, queue and complaint pages have no serious accessibility fault and fit 320 pixels', async ({ browser, baseUrl }) => {
    const member = await newStaffMember();
    const anonymous = await (await browser.newContext({ viewport: { width: 320, height: 640 } })).newPage();
    await anonymous.goto(`${baseUrl}/agence/`);
    await noBlockingViolation(anonymous);

    const staff = await openConsole(browser, baseUrl, member);
    await staff.setViewportSize({ width: 320, height: 640 });
    for (const path of ['/agence/', '/agence/reclamations/30000004']) {
      await staff.goto(baseUrl + path);
      await noBlockingViolation(staff);
      expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    }
  });
});
