import { createServer, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { hostilePdf } from './hostilePdf';
import { newStaffMember, openConsole, sendComplaint } from './staff';

/** A server that counts every request a document sends it. */
async function beacon(): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const server = createServer((_request, response) => {
    hits += 1;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, hits: () => hits };
}

/** Everything the page does on its own: dialogs, navigations of any frame, requests outside the console. */
function watch(page: Page, consoleOrigin: string) {
  const seen = { dialogs: [] as string[], navigations: [] as string[], requests: [] as string[] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) seen.navigations.push(frame.url());
  });
  page.on('request', (request) => {
    if (!request.url().startsWith(consoleOrigin)) seen.requests.push(request.url());
  });
  return seen;
}

test.describe('a citizen file seen in the console', () => {
  test('a PDF with JavaScript and a launch action runs nothing on the complaint page, its preview or its own address', async ({
    browser,
    baseUrl,
  }) => {
    const outside = await beacon();
    try {
      const numero = await sendComplaint(baseUrl, 'Voir le document joint.', {
        name: 'facture.pdf',
        content: new Uint8Array(hostilePdf(outside.url)),
      });
      const staff = await openConsole(browser, baseUrl, await newStaffMember());
      const seen = watch(staff, baseUrl);
      const complaint = `${baseUrl}/agence/reclamations/${numero}`;

      await staff.goto(complaint);
      await expect(staff.getByRole('link', { name: 'Télécharger « facture.pdf »' })).toBeVisible();
      await expect(staff.getByText("Pas d'aperçu pour un PDF : téléchargez-le pour l'ouvrir.")).toBeVisible();
      await staff.waitForLoadState('networkidle');

      // Neither address hands the PDF to the browser's viewer: the preview has none, the file is a download.
      await staff.goto(`${complaint}/apercu`);
      await expect(staff.getByText("Cette pièce jointe n'a pas d'aperçu : téléchargez-la.")).toBeVisible();
      const download = staff.waitForEvent('download');
      await staff.goto(`${complaint}/piece-jointe`).catch((error: Error) => expect(error.message).toContain('Download is starting'));
      expect((await download).suggestedFilename()).toBe('facture.pdf');
      await staff.waitForLoadState('networkidle');

      expect(seen).toEqual({ dialogs: [], navigations: [], requests: [] });
      expect(outside.hits()).toBe(0);
    } finally {
      outside.server.close();
    }
  });

  test('a name that reverses itself shows its control characters, and downloads without them', async ({ browser, baseUrl }) => {
    const numero = await sendComplaint(baseUrl, 'Rapport joint.', { name: 'rapport\u202efdp.exe', content: new Uint8Array([1, 2, 3]) });
    const staff = await openConsole(browser, baseUrl, await newStaffMember());
    await staff.goto(`${baseUrl}/agence/reclamations/${numero}`);
    const link = staff.getByRole('link', { name: 'Télécharger « rapport‹U+202E›fdp.exe »' });
    await expect(link).toBeVisible();
    const download = staff.waitForEvent('download');
    await link.click();
    expect((await download).suggestedFilename()).toBe('rapportfdp.exe');
  });
});
