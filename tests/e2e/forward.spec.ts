import type { Page } from '@playwright/test';
import { expect, logIn, openLogin, submitLogin, test } from './fixtures';

// The browser's forward button after its back button: it brings back the screen that the back
// closed, or does nothing; it never closes a screen.

/** The stack's entries, bottom first, as the app draws them. */
const stackOf = (page: Page) =>
  page.locator('[data-entry]').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-entry')));
const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

const UP_TO_DASHBOARD = ['Home', 'Karvane', 'LoginScreen', 'Dashboard'];

test.describe('the browser’s forward after its back', () => {
  test('from the login screen, brings the login screen back over the landing page, and back still pops it', async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Annuaire' })).toBeVisible();
    await page.goForward();
    await expect(title(page, 'Connexion')).toBeVisible();
    await expect.poll(() => stackOf(page)).toEqual(['Home', 'Karvane', 'LoginScreen']);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Annuaire' })).toBeVisible();
    await expect.poll(() => stackOf(page)).toEqual(['Home', 'Karvane']);
  });

  test('from the dashboard, brings a dashboard back over the login screen, twice in a row', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    for (let round = 0; round < 2; round += 1) {
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await page.goForward();
      await expect(page.getByText('Bienvenue')).toBeVisible();
      await expect.poll(() => stackOf(page)).toEqual(UP_TO_DASHBOARD);
    }
  });

  test('after two backs, two forwards bring back the login screen, then the dashboard', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Annuaire' })).toBeVisible();
    await page.goForward();
    await expect(title(page, 'Connexion')).toBeVisible();
    await page.goForward();
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await expect.poll(() => stackOf(page)).toEqual(UP_TO_DASHBOARD);
  });

  for (const [name, entry, shown] of [
    ['Soumettre', 'SoumettreReclamations', 'Réclamation'],
    ['Suivre', 'SuivrePreoccupation', 'Suivi de la préoccupation'],
    ['Contacts', 'NousContactez', 'Contact'],
    ['Statistiques', 'Statistiques', 'Statistiques'],
  ] as const) {
    test(`from the tile "${name}", brings its screen back over the dashboard`, async ({ page, baseUrl }) => {
      await logIn(page, baseUrl);
      await tile(page, name).click();
      await expect(title(page, shown)).toBeVisible();
      await page.goBack();
      await expect(page.getByText('Bienvenue')).toBeVisible();
      await page.goForward();
      await expect(title(page, shown)).toBeVisible();
      await expect.poll(() => stackOf(page)).toEqual([...UP_TO_DASHBOARD, entry]);
      await page.goBack();
      await expect(page.getByText('Bienvenue')).toBeVisible();
      await expect.poll(() => stackOf(page)).toEqual(UP_TO_DASHBOARD);
    });
  }

  test('does not bring back a closed alert: it does nothing, and back goes on from the screen shown', async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    await submitLogin(page, { tel: '0700000000', mail: 'personne@courriel.example' });
    await expect(page.getByRole('alertdialog')).toContainText('Contact ou mail incorrect');
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.goForward();
    await expect.poll(() => page.evaluate(() => (history.state as { karvane: number }).karvane)).toBe(2);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(() => stackOf(page)).toEqual(['Home', 'Karvane', 'LoginScreen']);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Annuaire' })).toBeVisible();
  });
});
