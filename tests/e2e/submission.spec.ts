import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { attachmentsDir, databasePath } from '../../backend/store/database';
import { multipartParts, textPart } from '../../src/testing/recordingServer';
import { boxOf, overlap, type Box } from './boxes';
import { CHOICES, expectFormIntact, fillForm, INTERRUPTED, MESSAGE, openComplaintForm, sendAndReadNumber } from './complaint';
import { DEMO_CITIZEN, expect, logIn, test, textbox } from './fixtures';
import { startComplaintProxy } from './proxy';

interface StoredComplaint {
  message: string;
  citoyen_mail: string | null;
  indicatif: string | null;
  ministere: string | null;
  direction: string | null;
  commune: string | null;
  theme: string | null;
  piece_nom: string | null;
  piece_fichier: string | null;
}

function storedComplaint(numero: string): StoredComplaint | undefined {
  const dataDir = process.env.E2E_DATA_DIR!;
  const db = new Database(databasePath(dataDir), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[number], StoredComplaint>(
        `SELECT r.message, c.mail AS citoyen_mail, r.indicatif, m.libelle AS ministere, d.libelle AS direction,
                k.libelle AS commune, t.libelle AS theme, r.piece_nom, r.piece_fichier
         FROM reclamation r
         LEFT JOIN citoyen c ON c.id = r.citoyen_id
         LEFT JOIN ministere m ON m.id = r.ministere_id
         LEFT JOIN direction d ON d.id = r.direction_id
         LEFT JOIN commune k ON k.id = r.commune_id
         LEFT JOIN theme t ON t.id = r.theme_id
         WHERE r.numero = ?`,
      )
      .get(Number(numero));
  } finally {
    db.close();
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Counts the complaints the page sends. */
function countComplaintRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/mobile/insertion_reclamation.php')) count += 1;
  });
  return () => count;
}

function citizenId(mail: string): string {
  const db = new Database(databasePath(process.env.E2E_DATA_DIR!), { readonly: true, fileMustExist: true });
  try {
    return String(db.prepare<[string], { id: number }>('SELECT id FROM citoyen WHERE mail = ?').get(mail)!.id);
  } finally {
    db.close();
  }
}

async function openSubmission(page: Page, baseUrl: string): Promise<void> {
  await logIn(page, baseUrl);
  await openComplaintForm(page);
}

test.describe('submitting a complaint', () => {
  test('sends a complete complaint with its file, which the backend keeps byte for byte', async ({ page, baseUrl }) => {
    const file = { name: 'constat urgences.bin', buffer: randomBytes(300 * 1024) };
    await openSubmission(page, baseUrl);
    await fillForm(page, file);

    const numero = await sendAndReadNumber(page);

    const stored = storedComplaint(numero);
    expect(stored).toMatchObject({
      message: MESSAGE,
      citoyen_mail: DEMO_CITIZEN.mail,
      indicatif: DEMO_CITIZEN.nationalite,
      ministere: CHOICES['Selectionnez le Ministère'],
      direction: CHOICES['Directions rattachées'],
      commune: CHOICES['Choisir une commune'],
      theme: CHOICES['Choisir un thème'],
      piece_nom: file.name,
    });
    const kept = readFileSync(join(attachmentsDir(process.env.E2E_DATA_DIR!), stored!.piece_fichier!));
    expect(sha256(kept)).toBe(sha256(file.buffer));
  });

  test('refuses an empty message with the field error and the toast, sending nothing', async ({ page, baseUrl }) => {
    const sentComplaints = countComplaintRequests(page);
    await openSubmission(page, baseUrl);
    await page.getByRole('button', { name: 'Envoyer la réclamation' }).click();
    await expect(page.getByText('Saisir le message')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Veuillez renseignez les champs');

    // Requests leave in order: if the empty press had sent one, it would be counted before this one.
    await textbox(page, 'Votre Message').fill('Bonjour');
    await sendAndReadNumber(page);
    expect(sentComplaints()).toBe(1);
  });

  test('"Cancel" returns to the filled form, and "OK" opens a new dashboard from which back shows the dialog', async ({
    page,
    baseUrl,
  }) => {
    const file = { name: 'photo.jpg', buffer: randomBytes(2048) };
    await openSubmission(page, baseUrl);
    await fillForm(page, file);
    const numero = await sendAndReadNumber(page);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectFormIntact(page, file.name);

    expect(await sendAndReadNumber(page)).toBe(numero);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('banner').getByText('TABLEAU DE BORD')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Félicitation !' })).toContainText(`est : ${numero}`);
  });

  test('refuses a file over 10 Mo when it is picked, which never leaves', async ({ page, baseUrl }) => {
    await openSubmission(page, baseUrl);
    await expect(page.getByText('10 Mo au plus', { exact: true })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Sélectionnez la pièce-jointe' }).click();
    await (await chooser).setFiles({ name: 'video.mp4', mimeType: 'video/mp4', buffer: randomBytes(11 * 1024 * 1024) });
    await expect(page.getByRole('status')).toHaveText('Pièce jointe trop volumineuse : 10 Mo au plus.');
    await expect(page.getByRole('list', { name: 'Pièce jointe' })).toHaveCount(0);

    await textbox(page, 'Votre Message').fill(MESSAGE);
    const numero = await sendAndReadNumber(page);
    expect(storedComplaint(numero)).toMatchObject({ message: MESSAGE, piece_nom: null });
  });
});

/**
 * Where the dialog's picture draws its subject (all that is not white in its last, whole frame),
 * and the box the picture is shown in, which clips what covering leaves outside.
 */
async function subjectAndArea(picture: HTMLImageElement): Promise<{ subject: Box; area: Box }> {
  // A canvas draws an animated picture's first frame only: the frames are decoded one by one here.
  const decoder = new ImageDecoder({ data: await (await fetch(picture.currentSrc)).arrayBuffer(), type: 'image/gif' });
  await decoder.tracks.ready;
  const { image } = await decoder.decode({ frameIndex: decoder.tracks.selectedTrack!.frameCount - 1 });
  const [width, height] = [image.displayWidth, image.displayHeight];
  const context = Object.assign(document.createElement('canvas'), { width, height }).getContext('2d')!;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  const drawn = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let index = 0; index < data.length; index += 4) {
    if (Math.min(data[index], data[index + 1], data[index + 2]) > 240) continue;
    const [x, y] = [(index / 4) % width, Math.floor(index / 4 / width)];
    Object.assign(drawn, {
      left: Math.min(drawn.left, x),
      top: Math.min(drawn.top, y),
      right: Math.max(drawn.right, x + 1),
      bottom: Math.max(drawn.bottom, y + 1),
    });
  }
  const area = picture.getBoundingClientRect();
  // object-fit: cover, centred.
  const scale = Math.max(area.width / width, area.height / height);
  const left = area.left + (area.width - width * scale) / 2;
  const top = area.top + (area.height - height * scale) / 2;
  return {
    subject: {
      left: left + drawn.left * scale,
      top: top + drawn.top * scale,
      right: left + drawn.right * scale,
      bottom: top + drawn.bottom * scale,
    },
    area: { left: area.left, top: area.top, right: area.right, bottom: area.bottom },
  };
}

test.describe('the success picture', () => {
  for (const width of [390, 320]) {
    test(`shows its whole subject in the dialog ${width} pixels wide`, async ({ page, baseUrl }) => {
      await page.setViewportSize({ width, height: 640 });
      await openSubmission(page, baseUrl);
      await textbox(page, 'Votre Message').fill('Bonjour');
      await sendAndReadNumber(page);
      const picture = page.getByRole('dialog', { name: 'Félicitation !' }).locator('img');
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);

      const { subject, area } = await picture.evaluate(subjectAndArea);
      expect(subject.right - subject.left).toBeGreaterThan(0);
      expect(subject.left).toBeGreaterThanOrEqual(area.left);
      expect(subject.top).toBeGreaterThanOrEqual(area.top);
      expect(subject.right).toBeLessThanOrEqual(area.right);
      expect(subject.bottom).toBeLessThanOrEqual(area.bottom);
    });
  }
});

test.describe('a complaint that does not go through', () => {
  const FAILURES = [
    { case: 'a dropped connection', answer: (route: Route) => route.abort('connectionreset'), text: INTERRUPTED },
    {
      case: 'a 413 of the server',
      answer: (route: Route) => route.fulfill({ status: 413, body: '' }),
      text: 'Pièce jointe trop volumineuse : 10 Mo au plus.',
    },
    {
      case: 'a 500 of the server',
      answer: (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      text: 'Envoi refusé par le serveur, réessayez plus tard.',
    },
  ];

  for (const failure of FAILURES) {
    test(`says so on ${failure.case} until the next press, keeping the whole form`, async ({ page, baseUrl }) => {
      const file = { name: 'photo.jpg', buffer: randomBytes(64 * 1024) };
      await openSubmission(page, baseUrl);
      await fillForm(page, file);
      await page.route('**/mobile/insertion_reclamation.php', failure.answer);

      await page.getByRole('button', { name: 'Envoyer la réclamation' }).click();
      await expect(page.getByRole('alert')).toHaveText(failure.text);
      await expect(page.getByRole('alert')).toBeInViewport();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expectFormIntact(page, file.name);

      await page.unroute('**/mobile/insertion_reclamation.php');
      await sendAndReadNumber(page);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('alert')).toBeEmpty();
    });
  }
});

test.describe('a complaint under way', () => {
  const sendButton = (page: Page) => page.getByRole('button', { name: 'Envoyer la réclamation' });
  const progressBar = (page: Page) => page.getByRole('progressbar', { name: 'Envoi de la réclamation' });
  let proxy: Awaited<ReturnType<typeof startComplaintProxy>>;

  test.beforeEach(async ({ baseUrl }) => {
    proxy = await startComplaintProxy(baseUrl);
  });
  test.afterEach(() => proxy.close());

  test('shows the share sent over a slow upload until the dialog, sends nothing on a second press, and sends the bytes of the multipart table', async ({
    page,
  }) => {
    const file = { name: 'relevé de compteur.pdf', buffer: randomBytes(1024 * 1024) };
    await page.setViewportSize({ width: 320, height: 640 });
    await openSubmission(page, proxy.url);
    await fillForm(page, file);
    const ids = Object.fromEntries(
      await Promise.all(Object.keys(CHOICES).map(async (hint) => [hint, await page.getByRole('combobox', { name: hint }).inputValue()])),
    );
    // About four seconds for the file to leave.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    const sentComplaints = countComplaintRequests(page);

    await sendButton(page).click();
    const bar = progressBar(page);
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // Read together: the share moves on while the test looks.
    const { share, shown } = await bar.evaluate((element) => ({
      share: Number(element.getAttribute('aria-valuenow')),
      shown: element.parentElement?.textContent,
    }));
    expect(share).toBeLessThan(100);
    expect(shown).toBe(`Envoi : ${share} %`);
    await expect(page.getByText(/^Envoi : \d+ %$/)).toBeVisible();
    await expect(bar).toBeInViewport();
    const barBox = await boxOf(bar);
    expect(barBox.left).toBeGreaterThanOrEqual(0);
    expect(barBox.right).toBeLessThanOrEqual(320);
    for (const field of [textbox(page, 'Votre Message'), page.getByRole('list', { name: 'Pièce jointe' })]) {
      expect(overlap(await boxOf(field), barBox)).toBe(false);
    }
    const busy = page.getByRole('button', { name: 'Envoi de la réclamation en cours' });
    await expect(busy).toHaveAttribute('aria-busy', 'true');
    await expect(busy).toHaveAttribute('aria-disabled', 'true');
    await busy.click({ force: true });

    const dialog = page.getByRole('dialog', { name: 'Félicitation !' });
    await expect(dialog).toBeVisible();
    await expect(bar).toHaveCount(0);
    const numero = /est : (\d+)/.exec((await dialog.textContent()) ?? '')![1];
    expect(sentComplaints()).toBe(1);
    expect(multipartParts(proxy.complaints[0])).toEqual([
      textPart('code', citizenId(DEMO_CITIZEN.mail)),
      textPart('numero', numero),
      textPart('theme', ids['Choisir un thème']),
      textPart('institution', ids['Selectionnez le Ministère']),
      textPart('localisation', ids['Choisir une commune']),
      textPart('service', ids['Directions rattachées']),
      textPart('message', MESSAGE),
      textPart('indicatif', DEMO_CITIZEN.nationalite),
      { name: 'fichier', filename: file.name, contentType: 'application/octet-stream', content: file.buffer },
    ]);
  });

  test('fails after a minute without progress when the server never answers, says so, and may then be sent again', async ({ page }) => {
    const file = { name: 'photo.jpg', buffer: randomBytes(100 * 1024) };
    await openSubmission(page, proxy.url);
    await fillForm(page, file);
    proxy.hold(true);
    await page.clock.install();

    await sendButton(page).click();
    await proxy.received(1);
    // The last progress the page hears of: from then on nothing moves.
    await expect(page.getByText('Envoi : 100 %')).toBeVisible();
    await page.clock.runFor(59_000);
    await expect(progressBar(page)).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(progressBar(page)).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveText(INTERRUPTED);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectFormIntact(page, file.name);

    proxy.hold(false);
    await sendAndReadNumber(page);
    expect(proxy.complaints).toHaveLength(2);
  });
});
