import type { Page } from '@playwright/test';
import { expect, textbox } from './fixtures';

/** One entry of each list of the submission form, by the list's hint. */
export const CHOICES = {
  'Selectionnez le Ministère': "Ministère de la Santé et de l'Hygiène publique",
  'Directions rattachées': 'Direction des établissements hospitaliers',
  'Choisir une commune': 'Tiravon',
  'Choisir un thème': 'Qualité des soins',
} as const;
export const MESSAGE = "Aucun médecin n'était de garde aux urgences de Tiravon dimanche soir : nous avons attendu jusqu'au matin.";
export const INTERRUPTED = 'Envoi interrompu : vérifiez votre connexion et réessayez.';
const SUCCESS = /^Votre réclamtion a bien été enregistrée\. Le numéro de la demande est : (\d{1,8})$/;

export interface PickedFile {
  name: string;
  buffer: Buffer;
}

/** From the dashboard to the submission form. */
export async function openComplaintForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Soumettre Poster/ }).click();
  await expect(page.getByRole('heading', { name: 'Localisation des faits' })).toBeVisible();
}

export async function pickFile(page: Page, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Sélectionnez la pièce-jointe' }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer });
  await expect(page.getByRole('list', { name: 'Pièce jointe' })).toContainText(`File 0: ${file.name}`);
}

/** Chooses every list in order; each waits until its entries have arrived. */
export async function fillForm(page: Page, file: PickedFile): Promise<void> {
  for (const [hint, label] of Object.entries(CHOICES)) {
    await page.getByRole('combobox', { name: hint }).selectOption({ label });
  }
  await textbox(page, 'Votre Message').fill(MESSAGE);
  await pickFile(page, file);
}

export async function expectFormIntact(page: Page, fileName: string): Promise<void> {
  for (const [hint, label] of Object.entries(CHOICES)) {
    await expect(page.getByRole('combobox', { name: hint }).locator('option:checked')).toHaveText(label);
  }
  await expect(textbox(page, 'Votre Message')).toHaveValue(MESSAGE);
  await expect(page.getByRole('list', { name: 'Pièce jointe' })).toContainText(`File 0: ${fileName}`);
}

/** Presses the send button and reads the complaint's number from the success dialog. */
export async function sendAndReadNumber(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Envoyer la réclamation' }).click();
  const dialog = page.getByRole('dialog', { name: 'Félicitation !' });
  await expect(dialog).toBeVisible();
  const text = (await dialog.getByText(SUCCESS).textContent()) ?? '';
  return SUCCESS.exec(text)![1];
}
