import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { randomBytes, randomInt } from 'node:crypto';
import { addStaffMember } from '../../backend/testing/consoleClient';
import { expect } from './fixtures';

export interface StaffMember {
  login: string;
  name: string;
  password: string;
}

/** The backend's data folder, which the agent command works on. */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts');
  return dir;
}

export const newLogin = () => `agent${randomBytes(4).toString('hex')}`;

/** A staff account of this test's own, made the way `npm run agent -- staff add` makes one. */
export async function newStaffMember({ admin = false, name = 'Awa KESSEL' } = {}): Promise<StaffMember> {
  const member = { login: newLogin(), name, password: randomBytes(12).toString('base64url') };
  await addStaffMember(dataDir(), member.login, member.name, member.password, { admin });
  return member;
}

/** Sends the console's sign-in form on this page. */
export async function sendConsoleSignIn(page: Page, baseUrl: string, member: StaffMember): Promise<void> {
  await page.goto(`${baseUrl}/agence/`);
  await page.getByLabel('Identifiant').fill(member.login);
  await page.getByLabel('Mot de passe').fill(member.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs the member in to the console on this page, up to the queue. */
export async function signInToConsole(page: Page, baseUrl: string, member: StaffMember): Promise<void> {
  await sendConsoleSignIn(page, baseUrl, member);
  await expect(page.getByRole('heading', { name: 'File des réclamations' })).toBeVisible();
}

/** The console in a browser of its own, signed in. */
export async function openConsole(browser: Browser, baseUrl: string, member: StaffMember): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
  await signInToConsole(page, baseUrl, member);
  return page;
}

export async function noBlockingViolation(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(results.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical').map((found) => found.id)).toEqual(
    [],
  );
}

/** A complaint sent straight to the backend, without a citizen, with one attached file. */
export async function sendComplaint(
  baseUrl: string,
  message: string,
  file: { name: string; content: Uint8Array<ArrayBuffer> },
): Promise<string> {
  const numero = String(70_000_000 + randomInt(9_999_999));
  const form = new FormData();
  for (const [name, value] of Object.entries({ code: 'null', numero, institution: '3', localisation: '5', message }))
    form.append(name, value);
  form.append('fichier', new Blob([file.content]), file.name);
  const answer = await fetch(`${baseUrl}/mobile/insertion_reclamation.php`, { method: 'POST', body: form });
  expect(answer.status).toBe(201);
  return numero;
}
