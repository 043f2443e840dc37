import type { Page } from '@playwright/test';
import { expect, textbox } from './fixtures';

export const WAITING = 'Votre réclamation est en attente de lecture';

export async function openLookupFromDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Suivre/ }).click();
  await expect(page.getByText('Suivi de la préoccupation')).toBeVisible();
}

/** Types the code and the address on the lookup, which has the code field focused, and presses "Valider". */
export async function lookUp(page: Page, numero: string, mail: string): Promise<void> {
  const code = textbox(page, 'Code réclamation');
  await expect(code).toBeFocused();
  await code.fill(numero);
  await textbox(page, 'Adresse mail').fill(mail);
  await page.getByRole('button', { name: 'Valider' }).click();
}

/** Leaves the status view for the dashboard. */
export async function leave(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(page.getByText('TABLEAU DE BORD')).toBeVisible();
}
