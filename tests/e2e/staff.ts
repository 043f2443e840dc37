import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { addStaffMember } from '../../backend/testing/consoleClient';
import { expect } from './fixtures';

export interface StaffMember {
  login: string;
  name: string;
  password: string;
}

/** A staff account of this test's own, made the way `npm run agent -- staff add` makes one. */
export async function newStaffMember(): Promise<StaffMember> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts');
  const member = { login: `agent${randomBytes(4).toString('hex')}`, name: 'Awa KESSEL', password: randomBytes(12).toString('base64url') };
  await addStaffMember(dataDir, member.login, member.name, member.password);
  return member;
}

/** Signs the member in to the console on this page, up to the queue. */
export async function signInToConsole(page: Page, baseUrl: string, member: StaffMember): Promise<void> {
  await page.goto(`${baseUrl}/agence/`);
  await page.getByLabel('Identifiant').fill(member.login);
  await page.getByLabel('Mot de passe').fill(member.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'File des réclamations' })).toBeVisible();
}
