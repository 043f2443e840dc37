import type { Frame, Page } from '@playwright/test';
import { DEMO_CITIZEN, expect, logIn, test } from './fixtures';
import { STATISTICS_HOST } from './global-setup';

declare global {
  interface Window {
    windowOpenCalls: unknown[][];
  }
}

const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const backArrow = (page: Page) => page.getByRole('button', { name: 'Retour' });
/** The backend's address under another host name. */
const onHost = (baseUrl: string, host: string) => Object.assign(new URL(baseUrl), { hostname: host }).href;

const statisticsFrame = (page: Page) => page.frameLocator('iframe[title="Statistiques des requêtes des citoyens"]');

async function openStatistics(page: Page): Promise<void> {
  await tile(page, 'Statistiques').click();
  await expect(statisticsFrame(page).getByRole('heading', { name: 'Statistiques des réclamations' })).toBeVisible();
}

/** The document shown in the statistics frame. */
async function statisticsPage(page: Page): Promise<Frame> {
  const frame = await page
    .locator('iframe[title="Statistiques des requêtes des citoyens"]')
    .elementHandle()
    .then((element) => element?.contentFrame());
  if (!frame) throw new Error('No statistics frame');
  return frame;
}

/** Follows a link to the given page inside the frame, as a citizen's tap would. The server's page has no link of its own. */
async function followLinkInFrame(page: Page, number: number): Promise<void> {
  await (
    await statisticsPage(page)
  ).evaluate((target) => {
    const link = Object.assign(document.createElement('a'), { href: `?page=${target}`, textContent: 'Page suivante' });
    document.body.prepend(link);
  }, number);
  await statisticsFrame(page).getByRole('link', { name: 'Page suivante' }).click();
  await expect.poll(async () => (await statisticsPage(page)).url()).toMatch(new RegExp(`/statistic-mob\\.php\\?page=${number}$`));
  await expect(statisticsFrame(page).getByRole('heading', { name: 'Statistiques des réclamations' })).toBeVisible();
}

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

  test('hands the call-centre number to the dialler from the speed dial, its leading zero included', async ({ page, baseUrl }) => {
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
    await expect.poll(() => page.evaluate(() => window.windowOpenCalls)).toEqual([['tel:0800123456', '_self']]);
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
    await openStatistics(page);
    await page.goBack();
    await expect(page.getByText('Bienvenue')).toBeVisible();
  });

  test('after a link followed inside the frame, the back arrow returns to the dashboard, the next opening starts afresh, and the browser back still pops screens', async ({
    page,
    baseUrl,
  }) => {
    await logIn(page, baseUrl);
    await openStatistics(page);
    await followLinkInFrame(page, 2);

    await backArrow(page).click();
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await openStatistics(page);
    expect(page.frames().map((frame) => new URL(frame.url()).pathname + new URL(frame.url()).search)).toEqual(['/', '/statistic-mob.php']);

    // The frame's own history entries leave the browser's back button in step with the screens.
    await backArrow(page).click();
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });

  test('after links followed inside the frame, the browser back leaves the statistics page at once, then the dashboard', async ({
    page,
    baseUrl,
  }) => {
    await logIn(page, baseUrl);
    await openStatistics(page);
    await followLinkInFrame(page, 2);
    await followLinkInFrame(page, 3);

    await page.goBack();
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });

  // Two names of the same site, so that the browser's rules on third-party storage play no part.
  for (const [where, appHost, ownOrigin] of [
    ['from another origin has its own origin, its storage and its cookies', 'app.karvane.localhost', true],
    ['from the app’s own origin runs with an opaque origin, without storage or cookies', STATISTICS_HOST, false],
  ] as const) {
    test(`the statistics page ${where}`, async ({ page, baseUrl }) => {
      await logIn(page, onHost(baseUrl, appHost));
      await openStatistics(page);
      const usable = await (
        await statisticsPage(page)
      ).evaluate(() => {
        const works = (use: () => unknown) => {
          try {
            use();
            return true;
          } catch {
            return false;
          }
        };
        return {
          origin: self.origin,
          storage: works(() => localStorage.setItem('essai', '1')),
          cookies: works(() => (document.cookie = 'essai=1')),
        };
      });
      const pageOrigin = new URL(onHost(baseUrl, STATISTICS_HOST)).origin;
      expect(usable).toEqual({ origin: ownOrigin ? pageOrigin : 'null', storage: ownOrigin, cookies: ownOrigin });
    });
  }

  test('"Déconnexion" leaves the login screen alone, with no dashboard to go back to', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Bienvenue')).toHaveCount(0);
  });
});
