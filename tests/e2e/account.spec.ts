import type { Page } from '@playwright/test';
import { fillSignup, newCitizen, openSignup } from './citizen';
import { acknowledgeAlert, DEMO_CITIZEN, expect, openLogin, submitLogin, test, textbox } from './fixtures';

const dashboardTitle = (page: Page) => page.getByRole('banner').getByText('TABLEAU DE BORD');

test.describe('the citizen account', () => {
  test('logs the demo citizen in from the landing page', async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
    await submitLogin(page, DEMO_CITIZEN);
    await expect(dashboardTitle(page)).toBeVisible();
  });

  test("refuses an address that is not the citizen's, keeping what was typed", async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    await submitLogin(page, { tel: DEMO_CITIZEN.tel, mail: 'quelqu.un@courriel.example' });
    await acknowledgeAlert(page, 'Contact ou mail incorrect');
    await expect(textbox(page, 'Adresse mail')).toHaveValue('quelqu.un@courriel.example');
  });

  test('tells a citizen refused too often to wait, not that the details are wrong', async ({ page, baseUrl }) => {
    const { tel } = newCitizen();
    await openLogin(page, baseUrl);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await submitLogin(page, { tel, mail: `essai${attempt}@courriel.example` });
      await acknowledgeAlert(page, 'Contact ou mail incorrect');
    }
    await submitLogin(page, { tel, mail: 'essai10@courriel.example' });
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Trop de tentatives refusées. Réessayez dans 15 minutes.');
    await expect(alert).not.toContainText('Contact ou mail incorrect');
  });

  test('registers a new citizen, who can then log in', async ({ page, baseUrl }) => {
    const citizen = newCitizen();
    await openSignup(page, baseUrl);
    await fillSignup(page, citizen);
    await page.getByRole('button', { name: "S'inscrire" }).click();

    await acknowledgeAlert(page, 'Inscription réussie');
    await expect(page.getByRole('banner').getByText('Connexion')).toBeVisible();

    await submitLogin(page, citizen);
    await expect(dashboardTitle(page)).toBeVisible();
  });

  test('says so when the registration cannot reach the server, losing nothing of the form', async ({ page, baseUrl }) => {
    const citizen = newCitizen();
    await page.route('**/mobile/ajoutdata.php', (route) => route.abort());
    await openSignup(page, baseUrl);
    await fillSignup(page, citizen);
    await page.getByRole('button', { name: "S'inscrire" }).click();

    await acknowledgeAlert(page, 'Inscription impossible. Vérifiez votre connexion internet et réessayez.');
    await expect(textbox(page, 'Nom')).toHaveValue(citizen.nom);
    await expect(textbox(page, 'Prénoms')).toHaveValue(citizen.prenoms);
    await expect(textbox(page, 'Contact')).toHaveValue(citizen.tel);
    await expect(textbox(page, 'E-mail')).toHaveValue(citizen.mail);
    await expect(page.getByRole('combobox', { name: 'Pays' })).toHaveValue('FR');
    await expect(page.getByRole('combobox', { name: "Tranche d'âge" })).toHaveValue('26-35 ans');
    await expect(page.getByRole('radio', { name: 'Femme' })).toBeChecked();
  });

  test('drops a registration answered after "Login" was tapped, and shows it is busy until then', async ({ page, baseUrl }) => {
    let answer!: () => void;
    const answerHeld = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/mobile/ajoutdata.php', async (route) => {
      await answerHeld;
      await route.continue();
    });
    await openSignup(page, baseUrl);
    await fillSignup(page, newCitizen());
    const register = page.getByRole('button', { name: "S'inscrire" });
    await register.click();
    await expect(register).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByRole('status')).toHaveText('Inscription en cours…');

    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('banner').getByText('Connexion')).toBeVisible();
    const answered = page.waitForResponse('**/mobile/ajoutdata.php');
    answer();
    await answered;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  });

  test('asks for a country list that failed again when its empty pick list is tapped', async ({ page, baseUrl }) => {
    let refusals = 1;
    await page.route('**/mobile/listePays.php', (route) => (refusals-- > 0 ? route.abort() : route.continue()));
    const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/mobile/listePays.php'));
    await openSignup(page, baseUrl);
    await failed;
    const countries = page.getByRole('combobox', { name: 'Pays' });
    await expect(countries).toHaveText('Selectionnez le Pays');
    await countries.click();
    await expect(countries.getByRole('option', { name: 'France' })).toBeAttached();
    await countries.selectOption({ label: 'France' });
    await expect(countries).toHaveValue('FR');
  });

  test('fits a screen 320 pixels wide, scrolling to the last button', async ({ page, baseUrl }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openSignup(page, baseUrl);
    const login = page.getByRole('button', { name: 'Login' });
    await login.scrollIntoViewIfNeeded();
    await expect(login).toBeInViewport();
    const box = await login.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(320);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
