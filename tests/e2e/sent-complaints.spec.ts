import type { Page } from '@playwright/test';
import { CHOICES, openComplaintForm, sendAndReadNumber } from './complaint';
import { DEMO_CITIZEN, expect, logIn, OTHER_CITIZEN, submitLogin, test, textbox } from './fixtures';
import { leave, openLookupFromDashboard } from './lookup';

const MINISTRY = CHOICES['Selectionnez le Ministère'];

/** From the dashboard: sends a complaint, closes the success dialog with "OK" and gives the number. */
async function sendComplaint(page: Page, message: string, ministry?: string): Promise<string> {
  await openComplaintForm(page);
  if (ministry) await page.getByRole('combobox', { name: 'Selectionnez le Ministère' }).selectOption({ label: ministry });
  await textbox(page, 'Votre Message').fill(message);
  const numero = await sendAndReadNumber(page);
  await page.getByRole('dialog', { name: 'Félicitation !' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('banner').getByText('TABLEAU DE BORD')).toBeVisible();
  return numero;
}

const sentList = (page: Page) => page.getByRole('list', { name: 'Mes réclamations' });
const rows = (page: Page) => sentList(page).getByRole('button');
const DATE = /\d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}/;

test.describe('the complaints sent from this device', () => {
  test('are listed newest first, fill the lookup when tapped, and are not shown to another citizen', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    const first = await sendComplaint(page, 'Les urgences étaient fermées dimanche soir.', MINISTRY);
    const second = await sendComplaint(page, 'Lampadaire éteint rue des Tilleuls depuis une semaine.');

    await openLookupFromDashboard(page);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toHaveAccessibleName(new RegExp(`^N° ${second} ${DATE.source} Sans ministère$`));
    await expect(rows(page).nth(0)).toHaveAccessibleDescription('Lampadaire éteint rue des Tilleuls depuis une semaine.');
    await expect(rows(page).nth(1)).toHaveAccessibleName(new RegExp(`^N° ${first} ${DATE.source} ${MINISTRY}$`));

    await rows(page).nth(1).click();
    await expect(textbox(page, 'Code réclamation')).toHaveValue(first);
    await expect(textbox(page, 'Adresse mail')).toHaveValue(DEMO_CITIZEN.mail);
    await expect(page.getByRole('banner').getByText('Suivi de la préoccupation')).toBeVisible();

    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('banner').getByText('Suivi de la Réclamation')).toBeVisible();
    await expect(page.getByText(first, { exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Votre message' })).toContainText('Les urgences étaient fermées dimanche soir.');

    // Leaving the status view removes the stored e-mail; the list stays the citizen's.
    await leave(page);
    await openLookupFromDashboard(page);
    await expect(rows(page)).toHaveCount(2);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Déconnexion' }).click();
    await submitLogin(page, OTHER_CITIZEN);
    await expect(page.getByText(`${OTHER_CITIZEN.nom} ${OTHER_CITIZEN.prenoms}`, { exact: true })).toBeVisible();
    await openLookupFromDashboard(page);
    await expect(page.getByRole('button', { name: 'Valider' })).toBeVisible();
    await expect(sentList(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Mes réclamations' })).toHaveCount(0);
  });

  test('fit a screen 320 pixels wide and are reached and used with the keyboard', async ({ page, baseUrl }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await logIn(page, baseUrl);
    const numero = await sendComplaint(page, `${'Personne ne répond au téléphone de la mairie. '.repeat(3)}`, MINISTRY);
    await openLookupFromDashboard(page);
    const row = rows(page).first();
    await expect(row).toBeVisible();

    const box = await row.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

    await page.getByRole('button', { name: 'Valider' }).focus();
    await page.keyboard.press('Tab');
    await expect(row).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(textbox(page, 'Code réclamation')).toHaveValue(numero);
    await expect(textbox(page, 'Adresse mail')).toHaveValue(DEMO_CITIZEN.mail);
    await expect(page.getByRole('banner').getByText('Suivi de la préoccupation')).toBeVisible();
  });
});
