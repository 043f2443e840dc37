import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { fillForm, openComplaintForm, sendAndReadNumber } from './complaint';
import { DEMO_CITIZEN, expect, logIn, test } from './fixtures';
import { lookUp, openLookupFromDashboard, WAITING } from './lookup';
import { newStaffMember, noBlockingViolation, openConsole, sendComplaint, type StaffMember } from './staff';

/**
 * A page of another port of the same host, which plants a genuine sign-in token (fetched by its own
 * server from the console) as the cookie and posts the sign-in form with it.
 */
async function servePlantingPage(baseUrl: string, member: StaffMember): Promise<{ server: Server; url: string }> {
  const signInPage = await fetch(`${baseUrl}/agence/`);
  const token = /name="jeton" value="([^"]+)"/.exec(await signInPage.text())![1];
  expect(signInPage.headers.getSetCookie().some((line) => line.startsWith(`agence_connexion=${token};`))).toBe(true);
  const page = `<!doctype html><title>Autre site</title>
<form method="post" action="${baseUrl}/agence/connexion">
  <input name="jeton" value="${token}"><input name="login" value="${member.login}"><input name="motdepasse" value="${member.password}">
</form>
<script>document.cookie = 'agence_connexion=${token}; path=/agence'; document.forms[0].submit();</script>`;
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` };
}

test.describe('the agency console', () => {
  test('is not signed into an account by a page of another port of the same host', async ({ browser, baseUrl }) => {
    const attacker = await newStaffMember();
    const planting = await servePlantingPage(baseUrl, attacker);
    try {
      const page = await (await browser.newContext({ locale: 'fr-FR' })).newPage();
      await page.goto(planting.url);
      await expect(page.getByText('Ce formulaire a expiré')).toBeVisible();
      await page.goto(`${baseUrl}/agence/`);
      await expect(page.getByRole('heading', { name: 'Connexion du personnel' })).toBeVisible();
    } finally {
      planting.server.close();
    }
  });

  test('a citizen sends a complaint; a staff member finds it under its stage and takes it in hand; the citizen then sees the UDRA message', async ({
    page,
    browser,
    baseUrl,
  }) => {
    await logIn(page, baseUrl);
    await openComplaintForm(page);
    await fillForm(page, { name: 'ordonnance.pdf', buffer: randomBytes(2048) });
    const numero = await sendAndReadNumber(page);
    await page.getByRole('dialog', { name: 'Félicitation !' }).getByRole('button', { name: 'OK' }).click();

    const member = await newStaffMember();
    const staff = await openConsole(browser, baseUrl, member);
    await staff
      .getByRole('navigation', { name: 'Étapes' })
      .getByRole('link', { name: /^En attente de lecture : [0-9]+$/ })
      .click();
    await staff.getByRole('link', { name: `N° ${numero}`, exact: true }).click();
    await expect(staff.getByRole('heading', { name: `Réclamation n° ${numero} En attente de lecture` })).toBeVisible();
    await expect(staff.getByRole('link', { name: 'Télécharger « ordonnance.pdf »' })).toBeVisible();
    await staff.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect(staff.getByRole('status')).toHaveText('Étape enregistrée : Prise en charge.');
    const history = staff.getByRole('region', { name: 'Historique' });
    await expect(history).toContainText(`Prise en charge, le`);
    await expect(history).toContainText(`par ${member.login}`);
    await expect(history).toContainText('Agent traitant : (vide) → « Awa KESSEL »');

    await openLookupFromDashboard(page);
    await lookUp(page, numero, DEMO_CITIZEN.mail);
    await expect(page.getByRole('region', { name: 'Message UDRA' })).toBeVisible();
    await expect(page.getByText(WAITING)).toHaveCount(0);
  });

  test('its sign-in, queue and complaint pages have no serious accessibility fault and fit 320 pixels', async ({ browser, baseUrl }) => {
    const member = await newStaffMember();
    const anonymous = await (await browser.newContext({ viewport: { width: 320, height: 640 } })).newPage();
    await anonymous.goto(`${baseUrl}/agence/`);
    await noBlockingViolation(anonymous);

    const staff = await openConsole(browser, baseUrl, member);
    await staff.setViewportSize({ width: 320, height: 640 });
    for (const path of ['/agence/', '/agence/reclamations/30000004']) {
      await staff.goto(baseUrl + path);
      await noBlockingViolation(staff);
      expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    }
  });

  test("an older form cannot overwrite a colleague's newer message, says so and keeps what was typed", async ({ browser, baseUrl }) => {
    const numero = await sendComplaint(baseUrl, 'Le guichet était fermé.', { name: 'recu.txt', content: new TextEncoder().encode('reçu') });
    const [first, second] = [
      await openConsole(browser, baseUrl, await newStaffMember()),
      await openConsole(browser, baseUrl, await newStaffMember()),
    ];
    for (const staff of [first, second]) await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);

    await second.locator('#message-texte').fill('Votre dossier est complet.');
    await second.getByRole('button', { name: 'Enregistrer le message' }).click();
    await expect(second.getByRole('status')).toHaveText('Étape enregistrée : Message UDRA.');

    const mine = first.locator('#message-texte');
    await mine.fill('Il manque le reçu.');
    await first.getByRole('button', { name: 'Enregistrer le message' }).click();
    await expect(first.getByRole('alert')).toContainText("rien n'a été enregistré");
    await expect(first.getByRole('alert')).toContainText('Message UDRA : (vide) → « Votre dossier est complet. »');
    await expect(first.locator('#message-texte')).toHaveValue('Il manque le reçu.');
    await expect(first.getByRole('region', { name: 'Le traitement' })).toContainText('Votre dossier est complet.');
    await expect(first.getByRole('region', { name: 'Historique' }).locator('ol.history > li')).toHaveCount(1);
    await noBlockingViolation(first);
  });

  test('a rejection shows the message the citizen will read, is confirmed, and can be undone', async ({ browser, baseUrl }) => {
    const numero = await sendComplaint(baseUrl, 'Demande de passeport.', { name: 'piece.txt', content: new TextEncoder().encode('x') });
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);
    await staff.locator('#reject-texte').fill('Cette demande relève de la mairie.');
    await staff.getByRole('button', { name: 'Rejeter', exact: true }).click();

    await expect(staff.getByRole('heading', { name: `Rejeter la réclamation n° ${numero} ?` })).toBeVisible();
    const preview = staff.getByRole('region', { name: 'Ce que le citoyen lira dans son suivi' });
    await expect(preview).toContainText('Message UDRA');
    await expect(preview).toContainText('Cette demande relève de la mairie.');
    await noBlockingViolation(staff);
    await staff.getByRole('button', { name: 'Confirmer le rejet' }).click();

    await expect(staff.getByRole('heading', { name: `Réclamation n° ${numero} Rejetée` })).toBeVisible();
    await expect(staff.getByRole('status')).toHaveText('Étape enregistrée : Rejet.');
    await staff.getByRole('button', { name: 'Annuler le rejet' }).click();
    await expect(staff.getByRole('heading', { name: `Réclamation n° ${numero} En attente de lecture` })).toBeVisible();
    await expect(staff.getByRole('status')).toHaveText('Étape enregistrée : Annulation du rejet.');
    await expect(staff.getByRole('region', { name: 'Historique' })).toContainText('Annulation du rejet, le');
  });

  test('the way back from a complaint keeps the filters, and a wide screen shows many complaints', async ({ browser, baseUrl }) => {
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.setViewportSize({ width: 1366, height: 768 });
    const filters = staff.getByRole('search');
    await filters.getByLabel('Étape').selectOption('attente');
    await filters.getByRole('button', { name: 'Filtrer' }).click();
    await expect(staff).toHaveURL(/\?stade=attente&/);
    // However many complaints the database holds: how many rows of the queue's pitch fit under its top.
    const [first, second] = await staff
      .locator('.queue > li')
      .evaluateAll((items) => items.slice(0, 2).map((item) => item.getBoundingClientRect().top));
    expect(Math.floor((768 - first) / (second - first))).toBeGreaterThanOrEqual(12);

    // Other tests share the backend and may move this complaint on meanwhile: its number, not its stage, says it is the one opened.
    const link = staff.locator('.queue > li a').first();
    const numero = /\/reclamations\/([0-9]+)/.exec((await link.getAttribute('href')) ?? '')?.[1];
    await link.click();
    await expect(staff.getByRole('heading', { name: new RegExp(`^Réclamation n° ${numero} `) })).toBeVisible();
    await staff.getByRole('link', { name: '← File des réclamations' }).click();
    await expect(staff).toHaveURL(/\/agence\/\?stade=attente$/);
    await expect(staff.getByRole('search').getByLabel('Étape')).toHaveValue('attente');
  });

  test("a right-to-left override in a file name leaves the console's own words in their order", async ({ browser, baseUrl }) => {
    const numero = await sendComplaint(baseUrl, 'Voir la pièce.', { name: '\u202Egnp.exe', content: new Uint8Array(49) });
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.setViewportSize({ width: 1366, height: 768 });
    await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);
    const attachment = staff.locator('dd', { has: staff.getByRole('link', { name: /^Télécharger/ }) });
    await expect(attachment).toContainText('(49 octets)');
    // Left to right on screen: the quote, the citizen's file name, the closing quote, then the size.
    const order = await attachment.evaluate((element) => {
      const left = (text: string) => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(text) ?? -1;
          if (at === -1) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          return range.getBoundingClientRect().left;
        }
        throw new Error(`no text ${text}`);
      };
      return {
        opening: left('«'),
        name: left('gnp.exe'),
        closing: left('»'),
        size: left('(49 octets)'),
        octets: left('octets'),
        digits: left('49'),
      };
    });
    expect(order.opening).toBeLessThan(order.name);
    expect(order.name).toBeLessThan(order.closing);
    expect(order.closing).toBeLessThan(order.size);
    expect(order.digits).toBeLessThan(order.octets);
  });
});
