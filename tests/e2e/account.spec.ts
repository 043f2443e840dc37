import { expect, openLandingPage, test } from './fixtures';
import type { Page } from '@playwright/test';

// The citizen that the local backend seeds into a fresh database.
const DEMO = { tel: '0555000123', mail: 'lina.tessara@courriel.example' };

const TELEPHONE = "Entrez le n° lors de l'inscription";

async function openLogin(page: Page, baseUrl: string) {
  await openLandingPage(page, baseUrl);
  await page.getByRole('button', { name: 'Karvane Sorvena' }).click();
  await expect(page.getByRole('banner').getByText('Connexion')).toBeVisible();
}

async function logIn(page: Page, tel: string, mail: string) {
  await page.getByRole('textbox', { name: TELEPHONE }).fill(tel);
  await page.getByRole('textbox', { name: 'Adresse mail' }).fill(mail);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A citizen nobody has registered yet, whatever runs came before. */
function newCitizen() {
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-9);
  return { nom: 'KOFFI', prenoms: 'Ama Rose', tel: `07${stamp}`, mail: `ama.koffi.${stamp}@courriel.example` };
}

async function fillSignup(page: Page, citizen: ReturnType<typeof newCitizen>) {
  await page.getByRole('radio', { name: 'Femme' }).click();
  await page.getByRole('combobox', { name: "Tranche d'âge" }).selectOption('26-35 ans');
  await page.getByRole('textbox', { name: 'Nom', exact: true }).fill(citizen.nom);
  await page.getByRole('textbox', { name: 'Prénoms' }).fill(citizen.prenoms);
  await page.getByRole('combobox', { name: 'Pays' }).selectOption({ label: 'France' });
  await page.getByRole('textbox', { name: 'Contact' }).fill(citizen.tel);
  await page.getByRole('textbox', { name: 'E-mail' }).fill(citizen.mail);
}

async function openSignup(page: Page, baseUrl: string) {
  await openLogin(page, baseUrl);
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page.getByRole('banner').getByText('Inscription')).toBeVisible();
}

const dashboardTitle = (page: Page) => page.getByRole('banner').getByText('TABLEAU DE BORD');

test.describe('the citizen account', () => {
  test('logs the demo citizen in from the landing page', async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
    await logIn(page, DEMO.tel, DEMO.mail);
    await expect(dashboardTitle(page)).toBeVisible();
  });

  test('refuses an address that is not the citizen\'s, keeping what was typed', async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    await logIn(page, DEMO.tel, 'quelqu.un@courriel.example');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Contact ou mail incorrect');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Adresse mail' })).toHaveValue('quelqu.un@courriel.example');
  });

  test('registers a new citizen, who can then log in', async ({ page, baseUrl }) => {
    const citizen = newCitizen();
    await openSignup(page, baseUrl);
    await fillSignup(page, citizen);
    await page.getByRole('button', { name: "S'inscrire" }).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Inscription réussie');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('banner').getByText('Connexion')).toBeVisible();

    await logIn(page, citizen.tel, citizen.mail);
    await expect(dashboardTitle(page)).toBeVisible();
  });

  test('says so when the registration cannot reach the server, losing nothing of the form', async ({ page, baseUrl }) => {
    const citizen = newCitizen();
    await page.route('**/mobile/ajoutdata.php', (route) => route.abort());
    await openSignup(page, baseUrl);
    await fillSignup(page, citizen);
    await page.getByRole('button', { name: "S'inscrire" }).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Inscription impossible. Vérifiez votre connexion internet et réessayez.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Nom', exact: true })).toHaveValue(citizen.nom);
    await expect(page.getByRole('textbox', { name: 'Prénoms' })).toHaveValue(citizen.prenoms);
    await expect(page.getByRole('textbox', { name: 'Contact' })).toHaveValue(citizen.tel);
    await expect(page.getByRole('textbox', { name: 'E-mail' })).toHaveValue(citizen.mail);
    await expect(page.getByRole('combobox', { name: 'Pays' })).toHaveValue('FR');
    await expect(page.getByRole('combobox', { name: "Tranche d'âge" })).toHaveValue('26-35 ans');
    await expect(page.getByRole('radio', { name: 'Femme' })).toBeChecked();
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
