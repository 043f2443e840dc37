import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { fillSignup, newCitizen } from './citizen';
import { fillForm, openComplaintForm, sendAndReadNumber } from './complaint';
import { expectLogosShown, expectPage } from './directory';
import { acknowledgeAlert, expect, submitLogin, test } from './fixtures';
import { leave, lookUp, openLookupFromDashboard, WAITING } from './lookup';

/** The entries of the navigation stack, bottom first. */
const stack = (page: Page) =>
  page.locator('[data-entry]').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-entry')));

const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });

/** From the splash through the slides, with "Suivant", to the landing page. */
async function startApp(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Soumettre une réclamation' })).toBeVisible();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(page.getByRole('heading', { name: 'Suivre une Préoccupation' })).toBeVisible();
  await page.getByRole('button', { name: 'Démarrer maintenant' }).click();
  await expect(page.getByRole('button', { name: 'Karvane Sorvena' })).toBeVisible();
}

test.describe('the whole road', () => {
  test('a new citizen signs up, logs in, sends a complaint with a file, finds it waiting to be read, and signs out', async ({
    page,
    baseUrl,
  }) => {
    const citizen = newCitizen();
    await page.goto(baseUrl);
    await startApp(page);

    await page.getByRole('button', { name: 'Karvane Sorvena' }).click();
    await expect(title(page, 'Connexion')).toBeVisible();
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await expect(title(page, 'Inscription')).toBeVisible();
    await fillSignup(page, citizen);
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await acknowledgeAlert(page, 'Inscription réussie');

    await expect(title(page, 'Connexion')).toBeVisible();
    await submitLogin(page, citizen);
    await expect(page.getByText('Bienvenue')).toBeVisible();
    await expect(page.getByRole('main').getByText(`${citizen.nom} ${citizen.prenoms}`, { exact: true })).toBeVisible();

    await openComplaintForm(page);
    await fillForm(page, { name: 'facture eau.pdf', buffer: randomBytes(64 * 1024) });
    const numero = await sendAndReadNumber(page);
    await page.getByRole('dialog', { name: 'Félicitation !' }).getByRole('button', { name: 'OK' }).click();
    await expect(title(page, 'TABLEAU DE BORD')).toBeVisible();
    await expect(page.getByRole('main').getByText(`${citizen.nom} ${citizen.prenoms}`, { exact: true })).toBeVisible();

    await openLookupFromDashboard(page);
    await lookUp(page, numero, citizen.mail);
    await expect(title(page, 'Suivi de la Réclamation')).toBeVisible();
    await expect(page.getByText(numero, { exact: true })).toBeVisible();
    await expect(page.getByText(WAITING)).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(['Reclamation']);

    await leave(page);
    await expect.poll(() => stack(page)).toEqual(['Dashboard']);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
    await expect.poll(() => stack(page)).toEqual(['LoginScreen']);
  });

  test('once kept on the device, the app starts with the network off and shows the directory, logos included', async ({
    page,
    context,
    baseUrl,
  }) => {
    await page.goto(baseUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await startApp(page);
    await page.getByRole('button', { name: 'Annuaire' }).click();
    await expect(title(page, 'Annuaire')).toBeVisible();
    await expectPage(page, "Centres d'appel", 14);
    await expectLogosShown(page, 14);
  });
});
