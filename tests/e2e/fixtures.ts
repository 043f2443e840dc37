import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { DEMO_CITIZEN, OTHER_CITIZEN } from '../../backend/store/seedDemo';

export { expect };

/** The citizens that the local backend seeds into a fresh database. */
export { DEMO_CITIZEN, OTHER_CITIZEN };

export interface Credentials {
  tel: string;
  mail: string;
}

export const test = base.extend<{ baseUrl: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  baseUrl: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through playwright.config.ts');
    await use(url);
  },
});

/**
 * A control by its role and exact name. On phones, Ionic briefly shows a disabled copy of a field
 * it scrolls into view, with the same label; the control itself is the one that is enabled.
 */
export function enabledControl(page: Page, role: 'button' | 'textbox', name: string | RegExp): Locator {
  return page.getByRole(role, { name, exact: true, disabled: false });
}

/** A text field by its label. */
export function textbox(page: Page, name: string): Locator {
  return enabledControl(page, 'textbox', name);
}

/** Opens the app and goes through the splash and the slides to the landing page. */
export async function openLandingPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Ignorer' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Démarrer maintenant' }).click();
}

/** From the landing page to the login screen. */
export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await openLandingPage(page, baseUrl);
  await page.getByRole('button', { name: 'Karvane Sorvena' }).click();
  await expect(page.getByRole('banner').getByText('Connexion')).toBeVisible();
}

/** Types the credentials on the login screen shown and presses "Se connecter". */
export async function submitLogin(page: Page, { tel, mail }: Credentials): Promise<void> {
  await textbox(page, "Entrez le n° lors de l'inscription").fill(tel);
  await textbox(page, 'Adresse mail').fill(mail);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Opens the app and logs the citizen in, up to the dashboard's welcome. */
export async function logIn(page: Page, baseUrl: string, citizen: Credentials = DEMO_CITIZEN): Promise<void> {
  await openLogin(page, baseUrl);
  await submitLogin(page, citizen);
  await expect(page.getByText('Bienvenue')).toBeVisible();
}

/** Checks the alert's text and closes the alert with its "OK". */
export async function acknowledgeAlert(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** A real sideways swipe with one finger across the middle of the target. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The swipe target is not visible');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fraction: number | null) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fraction === null ? [] : [{ x: box.x + box.width * fraction, y }],
    });
  await touch('touchStart', from);
  const steps = 10;
  for (let i = 1; i <= steps; i += 1) await touch('touchMove', from + ((to - from) * i) / steps);
  await touch('touchEnd', null);
  await session.detach();
}
