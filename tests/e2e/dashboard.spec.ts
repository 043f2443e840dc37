import type { Page } from '@playwright/test';
import { DEMO_CITIZEN, expect, logIn, test } from './fixtures';

declare global {
  interface Window {
    windowOpenCalls: unknown[][];
  }
}

const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const backArrow = (page: Page) => page.getByRole('button', { name: 'Retour' });
const statisticsFrame = (page: Page) => page.frameLocator('iframe[title="Statistiques des requêtes des citoyens"]');

test.describe('the dashboard', () => {
  test('greets the citizen by family name and given names after login', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await expect(page.getByText(`${DEMO_CITIZEN.nom} ${DEMO_CITIZEN.prenoms}`, { exact: true })).toBeVisible();
    await expect(page.getByRole('banner').getByText('TABLEAU DE BORD')).toBeVisible();
  });

  test('warns when the connection is lost and closes the warning by itself once it is back', async ({ page, context, baseUrl }) => {
    await logIn(page, baseUrl);
    await context.setOffline(true);
    const warning = page.getByRole('alertdialog').filter({ hasText: 'Vérifiez votre connexion internet' });
    await expect(warning).toBeVisible();
    await context.setOffline(false);
    await expect(warning).toHaveCount(0);
    await expect(page.getByText('Bienvenue')).toBeVisible();
  });

  test('with two dashboards, closes both warnings once the connection is back', async ({ page, context, baseUrl }) => {
    await logIn(page, baseUrl);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Accueil' }).click();
    await expect(page.locator('[data-entry="Dashboard"]')).toHaveCount(2);
    await context.setOffline(true);
    await expect(page.locator('[data-entry="alert"]')).toHaveCount(2);
    await context.setOffline(false);
    await expect(page.locator('[data-entry="alert"]')).toHaveCount(0);
    await expect(page.locator('[data-entry="Dashboard"]')).toHaveCount(2);
    await expect(page.locator('[data-entry="Dashboard"]').last().getByText('Bienvenue')).toBeVisible();
  });

  test('hands the call-centre number to the dialler from the speed dial', async ({ page, baseUrl }) => {
    await page.addInitScript(() => {
      window.windowOpenCalls = [];
      window.open = (...args: unknown[]) => {
        window.windowOpenCalls.push(args);
        return null;
      };
    });
    await logIn(page, baseUrl);
    await page.getByRole('button', { name: "Plus d'actions" }).click();
    await page.getByRole('button', { name: 'Contactez le Call Center' }).click();
    await expect.poll(() => page.evaluate(() => window.windowOpenCalls)).toEqual([['tel:80001234', '_self']]);
    await expect(page.getByRole('button', { name: 'Contactez le Call Center' })).toHaveCount(0);
  });

  test('shows the agency’s contact details, and the back arrow returns to the dashboard', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await tile(page, 'Contacts').click();
    await expect(page.getByRole('heading', { name: 'Karvane Sorvena' })).toBeVisible();
    for (const text of ['www.udravane.example', '80 00 12 34 | 20 30 40 50', 'contact@udravane.example']) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await backArrow(page).click();
    await expect(page.getByText('Bienvenue')).toBeVisible();
  });

  test('shows the server’s statistics inside the frame, and the system back returns to the dashboard', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await tile(page, 'Statistiques').click();
    await expect(statisticsFrame(page).getByRole('heading', { name: 'Statistiques des réclamations' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Bienvenue')).toBeVisible();
  });

  test('after a link followed inside the frame, the back arrow returns to the dashboard, the next opening starts afresh, and the browser back still pops screens', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await tile(page, 'Statistiques').click();
    await expect(statisticsFrame(page).getByRole('heading', { name: 'Statistiques des réclamations' })).toBeVisible();
    // The server's page has no link of its own.
    const start = page.frames().find((frame) => frame.url().endsWith('/statistic-mob.php'));
    await start?.evaluate(() => {
      const link = Object.assign(document.createElement('a'), { href: '?page=2', textContent: 'Page suivante' });
      document.body.prepend(link);
    });
    await statisticsFrame(page).getByRole('link', { name: 'Page suivante' }).click();
    await expect.poll(() => page.frames().some((frame) => frame.url().endsWith('/statistic-mob.php?page=2'))).toBe(true);

    await backArrow(page).click();
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await tile(page, 'Statistiques').click();
    await expect(statisticsFrame(page).getByRole('heading', { name: 'Statistiques des réclamations' })).toBeVisible();
    expect(page.frames().map((frame) => new URL(frame.url()).pathname + new URL(frame.url()).search)).toEqual(['/', '/statistic-mob.php']);

    // The frame's own history entries leave the browser's back button in step with the screens.
    await backArrow(page).click();
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });

  test('"Déconnexion" leaves the login screen alone, with no dashboard to go back to', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Bienvenue')).toHaveCount(0);
  });
});
