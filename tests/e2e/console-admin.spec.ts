import { readFile } from 'node:fs/promises';
import { runAgent } from '../../backend/agent/run';
import { PATHS } from '../../protocol';
import { newCitizen } from './citizen';
import { expect, test } from './fixtures';
import {
  dataDir,
  newLogin,
  newStaffMember,
  noBlockingViolation,
  openConsole,
  sendComplaint as sendComplaintWithFile,
  sendConsoleSignIn,
} from './staff';

const HOSTILE = '=HYPERLINK("http://piege.example/vol","Cliquez ici")';

/** A citizen of the test's own, registered and logged in through the protocol: answers the citizen's id. */
async function registerCitizen(baseUrl: string, citizen: ReturnType<typeof newCitizen>): Promise<string> {
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
  await fetch(baseUrl + PATHS.ajoutdata, form({ ...citizen, tranchage: '26-35 ans', genre: 'Feminin', nation: 'FR' }));
  const login = await fetch(baseUrl + PATHS.login, form({ flag: '1', e_mail: citizen.mail, contact: citizen.tel }));
  return ((await login.json()) as { id: string }).id;
}

// Ministry 1 unless another's theme, direction and number are given.
async function sendComplaint(
  baseUrl: string,
  citizenId: string,
  message: string,
  ministry = { theme: '111', institution: '1', service: '12' },
): Promise<string> {
  const numero = String(70_000_000 + Math.floor(Math.random() * 9_999_999));
  const form = new FormData();
  for (const [name, value] of Object.entries({
    code: citizenId,
    numero,
    localisation: '4',
    ...ministry,
    message,
  })) {
    form.append(name, value);
  }
  expect((await fetch(baseUrl + PATHS.insertionReclamation, { method: 'POST', body: form })).status).toBe(201);
  return numero;
}

test.describe('the administration of the console', () => {
  test('an administrator creates a staff account in the console, and that account signs in', async ({ browser, baseUrl }) => {
    const admin = await openConsole(browser, baseUrl, await newStaffMember({ admin: true }));
    await admin.getByRole('link', { name: 'Comptes du personnel' }).click();
    await expect(admin.getByRole('heading', { name: 'Comptes du personnel', level: 1 })).toBeVisible();

    const colleague = { login: newLogin(), name: 'Moussa BEYE', password: 'provisoire-Zt9w-7Hq2' };
    const form = admin.getByRole('region', { name: 'Ajouter un compte' });
    await form.getByLabel('Identifiant').fill(colleague.login);
    await form.getByLabel('Nom et prénom').fill(colleague.name);
    await form.getByLabel('Mot de passe provisoire (12 caractères au moins)').fill(colleague.password);
    await form.getByLabel('Le même mot de passe, encore').fill(colleague.password);
    await form.getByRole('button', { name: 'Créer le compte' }).click();
    await expect(admin.getByRole('status')).toHaveText(`Compte « ${colleague.login} » créé.`);
    await expect(admin.getByRole('region', { name: 'Journal des actes' })).toContainText(
      `Création du compte de « ${colleague.login} » (Moussa BEYE, agent)`,
    );
    await expect(admin.locator('body')).not.toContainText(colleague.password);

    // The colleague signs in with it, and replaces it before anything else.
    const signedIn = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
    await sendConsoleSignIn(signedIn, baseUrl, colleague);
    await expect(signedIn.getByRole('heading', { name: 'Votre mot de passe' })).toBeVisible();
    const own = 'le mien, que personne ne connaît';
    await signedIn.getByLabel('Mot de passe actuel').fill(colleague.password);
    await signedIn.getByLabel('Nouveau mot de passe (12 caractères au moins)').fill(own);
    await signedIn.getByLabel('Le même mot de passe, encore').fill(own);
    await signedIn.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
    await expect(signedIn.getByRole('status')).toHaveText('Mot de passe enregistré ; vos autres sessions sont fermées.');
    await signedIn.getByRole('link', { name: '← File des réclamations' }).click();
    await expect(signedIn.getByRole('heading', { name: 'File des réclamations' })).toBeVisible();
    await expect(signedIn.getByText(`Moussa BEYE (${colleague.login})`)).toBeVisible();
    await expect(signedIn.getByRole('link', { name: 'Comptes du personnel' })).toHaveCount(0);
  });

  test('"Désactiver" asks first, and a role is changed from the staff page', async ({ browser, baseUrl }) => {
    const admin = await openConsole(browser, baseUrl, await newStaffMember({ admin: true }));
    const colleague = await newStaffMember();
    await admin.goto(`${baseUrl}/agence/personnel`);
    await admin.getByRole('button', { name: `Désactiver « ${colleague.login} »` }).click();
    await expect(admin.getByRole('heading', { name: `Désactiver le compte « ${colleague.login} » ?`, level: 1 })).toBeVisible();
    await admin.getByRole('link', { name: 'Annuler : garder le compte actif' }).click();
    await expect(admin.getByRole('button', { name: `Désactiver « ${colleague.login} »` })).toBeVisible();

    await admin.getByRole('button', { name: `Désactiver « ${colleague.login} »` }).click();
    await admin.getByRole('button', { name: 'Confirmer la désactivation' }).click();
    await expect(admin.getByRole('status')).toHaveText(`Compte « ${colleague.login} » désactivé ; ses sessions sont fermées.`);

    await admin.getByText(`Rôle de « ${colleague.login} »`).click();
    await admin
      .getByRole('combobox', { name: 'Rôle' })
      .and(admin.locator(`#role-${colleague.login}-role`))
      .selectOption('Administrateur');
    await admin
      .getByRole('button', { name: 'Changer le rôle' })
      .and(admin.locator(`form[action$="/${colleague.login}/role"] button`))
      .click();
    await expect(admin.getByRole('status')).toHaveText(`Compte « ${colleague.login} » muni de son nouveau rôle.`);
    await expect(admin.getByRole('region', { name: 'Journal des actes' })).toContainText(
      `Changement de rôle de « ${colleague.login} » (agent → administrateur)`,
    );
  });

  for (const width of [320, 390, 1366]) {
    test(`the temporary password form is legible at ${width} pixels`, async ({ browser, baseUrl }) => {
      const admin = await openConsole(browser, baseUrl, await newStaffMember({ admin: true }));
      const colleague = await newStaffMember();
      await admin.setViewportSize({ width, height: 800 });
      await admin.goto(`${baseUrl}/agence/personnel`);
      await admin.getByText(`Nouveau mot de passe pour « ${colleague.login} »`).click();
      const form = admin.locator(`form[action$="/${colleague.login}/mot-de-passe"]`);
      for (const field of [form.getByLabel(/^Mot de passe provisoire/), form.getByLabel('Le même mot de passe, encore')]) {
        const box = (await field.boundingBox())!;
        // Wide enough for a long password, on one line of its own or beside the other.
        expect(box.width).toBeGreaterThanOrEqual(Math.min(250, width - 80));
      }
      const label = (await form.getByText(/^Mot de passe provisoire/).boundingBox())!;
      expect(label.height).toBeLessThanOrEqual(48);
      expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    });
  }

  test('a ready answer kept by an administrator fills a step field, and is edited before it is sent', async ({ browser, baseUrl }) => {
    const admin = await openConsole(browser, baseUrl, await newStaffMember({ admin: true }));
    const name = `Accusé ${newLogin()}`;
    await admin.getByRole('link', { name: 'Réponses toutes prêtes' }).click();
    const adding = admin.getByRole('region', { name: 'Ajouter une réponse toute prête' });
    await adding.getByLabel('Étape').selectOption('Message UDRA');
    await adding.getByLabel('Nom').fill(name);
    await adding.getByLabel('Texte').fill('Votre réclamation est bien reçue ; elle est à l’étude.');
    await adding.getByRole('button', { name: 'Ajouter la réponse' }).click();
    await expect(admin.getByRole('status')).toHaveText('Réponse toute prête ajoutée.');

    const numero = await sendComplaintWithFile(baseUrl, 'Une réclamation à laquelle répondre.', {
      name: 'note.txt',
      content: new Uint8Array([0x41]),
    });
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);
    const form = staff.locator('#etape-message');
    await form.getByLabel('Réponse toute prête').selectOption({ label: name });
    await form.getByRole('button', { name: 'Utiliser' }).click();
    const field = staff.locator('#etape-message').getByLabel('Message UDRA au citoyen');
    await expect(field).toHaveValue('Votre réclamation est bien reçue ; elle est à l’étude.');
    await field.press('Control+End');
    await field.pressSequentially(' Réponse sous huit jours.');
    await staff.locator('#etape-message').getByRole('button', { name: 'Enregistrer le message' }).click();
    await expect(staff.locator('#etape-message').getByRole('status')).toHaveText('Étape enregistrée : Message UDRA.');
    await expect(staff.locator('#etape-message').getByLabel('Message UDRA au citoyen')).toHaveValue(
      'Votre réclamation est bien reçue ; elle est à l’étude. Réponse sous huit jours.',
    );
  });

  test("a public body's member, created for one ministry, reaches only that ministry's complaints", async ({ browser, baseUrl }) => {
    const admin = await openConsole(browser, baseUrl, await newStaffMember({ admin: true }));
    await admin.goto(`${baseUrl}/agence/personnel`);
    const member = { login: newLogin(), name: 'Kofi SANTE', password: 'provisoire-Zt9w-7Hq2' };
    const form = admin.getByRole('region', { name: 'Ajouter un compte' });
    await form.getByLabel('Identifiant').fill(member.login);
    await form.getByLabel('Nom et prénom').fill(member.name);
    await form.getByLabel('Mot de passe provisoire (12 caractères au moins)').fill(member.password);
    await form.getByLabel('Le même mot de passe, encore').fill(member.password);
    await form.getByLabel('Rôle').selectOption("Membre d'un organisme public");
    await form.getByLabel("Ministère (membre d'un organisme public seulement)").selectOption('1');
    await form.getByRole('button', { name: 'Créer le compte' }).click();
    await expect(admin.getByRole('status')).toHaveText(`Compte « ${member.login} » créé.`);

    const citizen = newCitizen();
    const citizenId = await registerCitizen(baseUrl, citizen);
    const own = await sendComplaint(baseUrl, citizenId, 'Au ministère du membre.');
    const other = await sendComplaint(baseUrl, citizenId, 'À un autre ministère.', { theme: '121', institution: '2', service: '21' });

    const page = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
    await sendConsoleSignIn(page, baseUrl, member);
    const chosen = 'le mien, que personne ne connaît';
    await page.getByLabel('Mot de passe actuel').fill(member.password);
    await page.getByLabel('Nouveau mot de passe (12 caractères au moins)').fill(chosen);
    await page.getByLabel('Le même mot de passe, encore').fill(chosen);
    await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
    await page.goto(`${baseUrl}/agence/?q=${encodeURIComponent(citizen.mail)}`);
    await expect(page.getByRole('link', { name: `N° ${own}`, exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: `N° ${other}`, exact: true })).toHaveCount(0);

    for (const [path, status] of [
      [`/agence/reclamations/${other}`, 404],
      ['/agence/?ministere=2', 403],
      ['/agence/personnel', 403],
      ['/agence/reponses', 403],
    ] as const) {
      const answer = await page.goto(baseUrl + path);
      expect(answer?.status()).toBe(status);
    }
    await page.goto(`${baseUrl}/agence/reclamations/${own}`);
    await expect(page.getByRole('heading', { level: 3 })).toHaveText(["Commentaire de l'organisme", 'Statut']);
  });

  test('the administration and password pages have no serious accessibility fault and fit 320 pixels', async ({ browser, baseUrl }) => {
    const admin = await openConsole(browser, baseUrl, await newStaffMember({ admin: true }));
    await admin.setViewportSize({ width: 320, height: 640 });
    for (const path of ['/agence/personnel', '/agence/mot-de-passe', '/agence/reponses']) {
      await admin.goto(baseUrl + path);
      await noBlockingViolation(admin);
      expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    }
  });
});

test.describe('the export of the queue', () => {
  test('downloads the filtered complaints, where a citizen formula arrives as text', async ({ browser, baseUrl }) => {
    const citizen = newCitizen();
    const citizenId = await registerCitizen(baseUrl, citizen);
    const hostile = await sendComplaint(baseUrl, citizenId, HOSTILE);
    const rejected = await sendComplaint(baseUrl, citizenId, 'Celle-ci est rejetée.');
    const io = { out: () => {}, err: () => {}, interactive: false, readSecret: async () => undefined };
    expect(await runAgent(['reject', rejected, '--text', 'Hors compétence.'], { DATA_DIR: dataDir() }, io)).toBe(0);

    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.getByLabel('Numéro ou e-mail du citoyen').fill(citizen.mail);
    await staff.getByRole('combobox', { name: 'Étape' }).selectOption({ label: 'En attente de lecture' });
    await staff.getByRole('button', { name: 'Filtrer' }).click();
    await expect(staff.getByRole('link', { name: `N° ${hostile}`, exact: true })).toBeVisible();

    const downloading = staff.waitForEvent('download');
    await staff.getByRole('link', { name: 'Exporter (CSV)' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^reclamations-[0-9]{4}-[0-9]{2}-[0-9]{2}\.csv$/);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(rows[0]).toMatch(/^N°;Reçue le;/);
    expect(rows.slice(1)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${hostile};.*;En attente de lecture;.*;KOFFI Ama Rose;${citizen.mail.replaceAll('.', '\\.')};"'=HYPERLINK\\(""http://piege\\.example/vol"",""Cliquez ici""\\)"$`,
        ),
      ),
      '',
    ]);
  });
});
