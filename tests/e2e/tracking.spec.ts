import { execFileSync } from 'node:child_process';
import type { APIRequestContext, Page } from '@playwright/test';
import { acknowledgeAlert, DEMO_CITIZEN, expect, logIn, test, textbox } from './fixtures';
import { leave, lookUp, openLookupFromDashboard, WAITING } from './lookup';

const CLEARED_KEYS = ['message', 'nature', 'mail', 'nivo', 'validemessage', 'numero', 'commentaire', 'datesaisie', 'theme'];

/** Sends a complaint of the demo citizen straight to the backend, as the submission screen does; gives its number. */
async function submitComplaint(request: APIRequestContext, baseUrl: string, message: string): Promise<string> {
  const login = await request.post(`${baseUrl}/mobile/login.php`, {
    form: { flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel },
  });
  const { id } = (await login.json()) as { id: string };
  const numero = String(40_000_000 + Math.floor(Math.random() * 50_000_000));
  const sent = await request.post(`${baseUrl}/mobile/insertion_reclamation.php`, {
    multipart: { code: id, numero, theme: '', institution: '', localisation: '', service: '', message },
  });
  expect(sent.status()).toBe(201);
  return numero;
}

/** Records a processing step the way the agency's staff do. */
function agent(...args: string[]): void {
  execFileSync('npm', ['run', '--silent', 'agent', '--', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'ignore',
  });
}

async function logInAndOpenLookup(page: Page, baseUrl: string): Promise<void> {
  await page.goto('about:blank');
  await logIn(page, baseUrl);
  await openLookupFromDashboard(page);
}

const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.'))
      .map((key) => key.slice('CapacitorStorage.'.length)),
  );

test.describe('tracking a complaint', () => {
  test('moves from the code to the mail field on the next key, checking and sending nothing until "Valider"', async ({ page, baseUrl }) => {
    await logInAndOpenLookup(page, baseUrl);
    let lookups = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/mobile/suivre.php')) lookups += 1;
    });
    const code = textbox(page, 'Code réclamation');
    await expect(code).toBeFocused();
    await code.fill('30000001');
    await code.press('Enter');
    await expect(textbox(page, 'Adresse mail')).toBeFocused();
    await textbox(page, 'Adresse mail').fill(DEMO_CITIZEN.mail);
    await code.press('Enter');
    await textbox(page, 'Adresse mail').press('Enter');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await expect(page.getByText('Mail obligatoire')).toHaveCount(0);
    expect(lookups).toBe(0);

    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('Suivi de la Réclamation')).toBeVisible();
    expect(lookups).toBe(1);
  });

  test('shows a new complaint waiting to be read, as the only screen left', async ({ page, baseUrl, request }) => {
    const numero = await submitComplaint(request, baseUrl, 'Lampadaire éteint rue des Tilleuls.');
    await logInAndOpenLookup(page, baseUrl);
    await lookUp(page, numero, DEMO_CITIZEN.mail);

    await expect(page.getByText('Suivi de la Réclamation')).toBeVisible();
    await expect(page.getByText(WAITING)).toBeVisible();
    await expect(page.getByText(numero, { exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Votre message' })).toContainText('Lampadaire éteint rue des Tilleuls.');
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('shows the UDRA message on a new lookup once the complaint is taken in hand; leaving clears it', async ({
    page,
    baseUrl,
    request,
  }) => {
    const numero = await submitComplaint(request, baseUrl, 'Nid-de-poule devant l’école.');
    await logInAndOpenLookup(page, baseUrl);
    await lookUp(page, numero, DEMO_CITIZEN.mail);
    await expect(page.getByText(WAITING)).toBeVisible();
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(CLEARED_KEYS));

    await leave(page);
    const left = await storedKeys(page);
    expect(left.filter((key) => CLEARED_KEYS.includes(key))).toEqual([]);
    expect(left).toContain('id');

    agent('take', numero, '--agent', 'Kofi Sarr');
    agent('message', numero, '--text', 'Votre réclamation est transmise à la mairie.');
    await openLookupFromDashboard(page);
    await lookUp(page, numero, DEMO_CITIZEN.mail);
    await expect(page.getByRole('region', { name: 'Message UDRA' })).toContainText('Votre réclamation est transmise à la mairie.');
    await expect(page.getByText(WAITING)).toHaveCount(0);

    await leave(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('refuses a wrong address with the alert, keeping what was typed', async ({ page, baseUrl, request }) => {
    const numero = await submitComplaint(request, baseUrl, 'Coupure d’eau depuis lundi.');
    await logInAndOpenLookup(page, baseUrl);
    await lookUp(page, numero, 'quelqu.un@ailleurs.example');

    await acknowledgeAlert(page, 'Code réclamation ou mail incorrect');
    await expect(textbox(page, 'Code réclamation')).toHaveValue(numero);
    await expect(textbox(page, 'Adresse mail')).toHaveValue('quelqu.un@ailleurs.example');
  });
});
