import type { Page } from '@playwright/test';
import { expect, openLogin, textbox } from './fixtures';

export interface NewCitizen {
  nom: string;
  prenoms: string;
  tel: string;
  mail: string;
}

/** A citizen nobody has registered yet, whatever runs came before. */
export function newCitizen(): NewCitizen {
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-9);
  return { nom: 'KOFFI', prenoms: 'Ama Rose', tel: `07${stamp}`, mail: `ama.koffi.${stamp}@courriel.example` };
}

/** From the landing page to the sign-up form. */
export async function openSignup(page: Page, baseUrl: string): Promise<void> {
  await openLogin(page, baseUrl);
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page.getByRole('banner').getByText('Inscription')).toBeVisible();
}

/** Fills every field of the sign-up form, the country included, without sending it. */
export async function fillSignup(page: Page, citizen: NewCitizen): Promise<void> {
  await page.getByRole('radio', { name: 'Femme' }).click();
  await page.getByRole('combobox', { name: "Tranche d'âge" }).selectOption('26-35 ans');
  await textbox(page, 'Nom').fill(citizen.nom);
  await textbox(page, 'Prénoms').fill(citizen.prenoms);
  await page.getByRole('combobox', { name: 'Pays' }).selectOption({ label: 'France' });
  await textbox(page, 'Contact').fill(citizen.tel);
  await textbox(page, 'E-mail').fill(citizen.mail);
}
