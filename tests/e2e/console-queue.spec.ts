import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dataDir, newStaffMember, noBlockingViolation, openConsole } from './staff';

const SIZES = [
  { width: 390, height: 844 },
  { width: 1366, height: 768 },
];

/** A complaint sent straight to the backend, without a citizen or a file. */
async function sendComplaint(baseUrl: string, message: string, { ministry = '3', commune = '5' } = {}): Promise<string> {
  const numero = String(80_000_000 + randomInt(9_999_999));
  const form = new FormData();
  for (const [name, value] of Object.entries({ code: 'null', numero, institution: ministry, localisation: commune, message }))
    form.append(name, value);
  const answer = await fetch(`${baseUrl}/mobile/insertion_reclamation.php`, { method: 'POST', body: form });
  expect(answer.status).toBe(201);
  return numero;
}

/** Moves a complaint's reception, and its arrival at its stage, this many days back, as if it had waited since. */
function age(numero: string, days: number): void {
  const db = new Database(path.join(dataDir(), 'karvane.db'), { timeout: 10_000 });
  try {
    const then = new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();
    db.prepare('UPDATE reclamation SET saisie_le = ?, stade_depuis = ? WHERE numero = ?').run(then, then, Number(numero));
  } finally {
    db.close();
  }
}

const row = (page: Page, numero: string) =>
  page.locator('.queue > li', { has: page.getByRole('link', { name: `N° ${numero}`, exact: true }) });

test.describe('the console at work', () => {
  for (const size of SIZES) {
    test(`a refused form opens at its alert, focused, at ${size.width}×${size.height}`, async ({ browser, baseUrl }) => {
      const numero = await sendComplaint(baseUrl, 'Le guichet était fermé.');
      const [first, second] = [
        await openConsole(browser, baseUrl, await newStaffMember()),
        await openConsole(browser, baseUrl, await newStaffMember()),
      ];
      for (const staff of [first, second]) {
        await staff.setViewportSize(size);
        await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);
      }
      await second.locator('#message-texte').fill('Votre dossier est complet.');
      await second.getByRole('button', { name: 'Enregistrer le message' }).click();
      await expect(second.getByRole('status')).toHaveText('Étape enregistrée : Message UDRA.');

      await first.locator('#message-texte').fill('Il manque le reçu.');
      await first.getByRole('button', { name: 'Enregistrer le message' }).click();
      const alert = first.getByRole('alert');
      await expect(alert).toContainText("rien n'a été enregistré");
      await expect(alert).toBeFocused();
      await expect(first).toHaveTitle(/^Non enregistré/);
      const box = (await alert.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + Math.min(box.height, 120)).toBeLessThanOrEqual(size.height);
      await expect(alert).toContainText('Message UDRA : (vide) → « Votre dossier est complet. »');
      await expect(first.locator('#message-texte')).toHaveValue('Il manque le reçu.');
    });
  }

  test('two complaints that differ only by their commune are told apart in the queue, on a phone and a wide screen', async ({
    browser,
    baseUrl,
  }) => {
    const message = 'Mon passeport attend depuis des mois au guichet de la préfecture, sans nouvelles.';
    const plateau = await sendComplaint(baseUrl, message, { commune: '1' });
    const port = await sendComplaint(baseUrl, message, { commune: '2' });
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    for (const size of SIZES) {
      await staff.setViewportSize(size);
      await staff.goto(`${baseUrl}/agence/?ministere=3`);
      for (const [numero, commune] of [
        [plateau, 'Sorvena-Plateau'],
        [port, 'Sorvena-Port'],
      ]) {
        const item = row(staff, numero);
        const shown = item.locator('.commune');
        await expect(shown).toHaveText(commune);
        // Whole on screen, not cut by an ellipsis or the row's edge.
        const [text, line] = [(await shown.boundingBox())!, (await item.boundingBox())!];
        expect(text.x + text.width).toBeLessThanOrEqual(line.x + line.width);
        expect(await shown.evaluate((element) => element.scrollWidth <= element.getBoundingClientRect().width + 1)).toBe(true);
        await expect(item.locator('.ministry [aria-hidden="true"]')).toHaveText('Intérieur');
        await expect(item.locator('.ministry')).toHaveAttribute('title', "Ministère de l'Intérieur et de la Sécurité");
        await expect(item).toContainText("reçue aujourd'hui");
        await expect(item).toContainText('Mon passeport attend depuis des mois');
        await expect(item.locator('.excerpt')).toBeVisible();
      }
    }
    await noBlockingViolation(staff);
  });

  test('a late complaint is marked, counted, filtered and says since when', async ({ browser, baseUrl }) => {
    const late = await sendComplaint(baseUrl, 'Attend depuis cinq jours.');
    const fresh = await sendComplaint(baseUrl, 'Arrivée ce matin.');
    age(late, 5);
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.goto(`${baseUrl}/agence/?ministere=3`);
    await expect(row(staff, late).getByText('En retard', { exact: true })).toBeVisible();
    await expect(row(staff, late)).toContainText('reçue il y a 5 jours');
    await expect(row(staff, fresh).getByText('En retard', { exact: true })).toHaveCount(0);

    await staff
      .getByRole('navigation', { name: 'Étapes' })
      .getByRole('link', { name: /^En retard : [1-9][0-9]*$/ })
      .click();
    await expect(staff).toHaveURL(/retard=oui/);
    await expect(row(staff, late)).toBeVisible();
    await expect(row(staff, fresh)).toHaveCount(0);

    await staff.goto(`${baseUrl}/agence/?ministere=3`);
    await staff.getByRole('search').getByLabel('En retard seulement').check();
    await staff.getByRole('search').getByRole('button', { name: 'Filtrer' }).click();
    await expect(row(staff, late)).toBeVisible();
    await expect(row(staff, fresh)).toHaveCount(0);

    await row(staff, late)
      .getByRole('link', { name: `N° ${late}` })
      .click();
    await expect(staff.getByText(/^En retard depuis le [0-9]{2}\/[0-9]{2}\/[0-9]{4}/)).toBeVisible();
    // Taken in hand, it starts its new stage on time.
    await staff.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect(staff.getByRole('status')).toHaveText('Étape enregistrée : Prise en charge.');
    await expect(staff.getByText(/^En retard depuis/)).toHaveCount(0);
  });

  test("a colleague's complaint offers no take in hand, but a takeover that names them and is recorded", async ({ browser, baseUrl }) => {
    const numero = await sendComplaint(baseUrl, 'Deux agents sur la même réclamation.');
    const holder = await newStaffMember();
    const colleague = await newStaffMember({ name: 'Jonas TAMERI' });
    const [first, second] = [await openConsole(browser, baseUrl, holder), await openConsole(browser, baseUrl, colleague)];
    await first.goto(`${baseUrl}/agence/reclamations/${numero}`);
    await first.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect(first.getByRole('status')).toHaveText('Étape enregistrée : Prise en charge.');

    await second.goto(`${baseUrl}/agence/reclamations/${numero}`);
    await expect(second.getByRole('button', { name: 'Prendre en charge' })).toHaveCount(0);
    await second.getByRole('button', { name: 'Reprendre la réclamation' }).click();
    await expect(second.getByRole('heading', { name: `Reprendre la réclamation n° ${numero} ?` })).toBeVisible();
    await expect(second.getByRole('main')).toContainText(`Votre collègue Awa KESSEL (${holder.login}) a cette réclamation en charge`);
    await noBlockingViolation(second);
    await second.getByRole('button', { name: 'Confirmer la reprise' }).click();

    await expect(second.getByRole('status')).toHaveText('Étape enregistrée : Reprise.');
    const history = second.getByRole('region', { name: 'Historique' });
    await expect(history).toContainText(`par ${colleague.login}`);
    await expect(history).toContainText('Agent traitant : « Awa KESSEL » → « Jonas TAMERI »');
    await first.reload();
    await expect(first.getByRole('button', { name: 'Prendre en charge' })).toHaveCount(0);
    await expect(first.getByRole('button', { name: 'Reprendre la réclamation' })).toBeVisible();
  });

  test('the keyboard reaches any step by a link, and every focused field shows an outline, a date field too', async ({
    browser,
    baseUrl,
  }) => {
    const numero = await sendComplaint(baseUrl, 'Au clavier.');
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.setViewportSize({ width: 1366, height: 768 });
    await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);
    await staff.getByRole('navigation', { name: 'Aller à une étape' }).getByRole('link', { name: 'Rejet' }).focus();
    await staff.keyboard.press('Enter');
    await expect(staff).toHaveURL(/#etape-reject$/);
    await staff.keyboard.press('Tab');
    await expect(staff.locator('#reject-texte')).toBeFocused();
    await staff.keyboard.press('Tab');
    const date = staff.locator('#reject-date');
    await expect(date).toBeFocused();
    expect(await date.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
  });
});
