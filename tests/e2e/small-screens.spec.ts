import type { Locator, Page } from '@playwright/test';
import { boxOf, overlap, type Box } from './boxes';
import { INTERRUPTED, openComplaintForm, pickFile } from './complaint';
import { DEMO_CITIZEN, expect, logIn, test, textbox } from './fixtures';
import { lookUp, openLookupFromDashboard } from './lookup';

/** A seeded complaint of the demo citizen. */
const SEEDED = '30000001';

/** The text of each line the element's text is laid out in. */
const linesOf = (locator: Locator): Promise<string[]> =>
  locator.evaluate((element) => {
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let index = 0; index < node.textContent!.length; index += 1) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const { top } = range.getBoundingClientRect();
        const line = lines.find((candidate) => Math.abs(candidate.top - top) < 2);
        if (line) line.text += node.textContent![index];
        else lines.push({ top, text: node.textContent![index] });
      }
    }
    return lines.map((line) => line.text);
  });

/** The part of a box that shows through the scrolling area's window. */
const clipped = (box: Box, view: Box): Box => ({
  left: Math.max(box.left, view.left),
  top: Math.max(box.top, view.top),
  right: Math.min(box.right, view.right),
  bottom: Math.min(box.bottom, view.bottom),
});

/** The targets whose shown part the button's box meets, by their text, with the content at its top and at its end. */
async function coveredBy(page: Page, button: Locator, targets: Locator): Promise<string[]> {
  const content = page.locator('.stack-screen:not(.stack-covered) ion-content');
  const covered: string[] = [];
  for (const end of [false, true]) {
    const view = await content.evaluate((element, toEnd) => {
      const scroller = element.shadowRoot!.querySelector<HTMLElement>('[part="scroll"]')!;
      scroller.scrollTop = toEnd ? scroller.scrollHeight : 0;
      const { left, top, right, bottom } = scroller.getBoundingClientRect();
      return { left, top, right, bottom };
    }, end);
    const buttonBox = await boxOf(button);
    for (const target of await targets.all()) {
      if (overlap(buttonBox, clipped(await boxOf(target), view))) covered.push(`${end ? 'end' : 'top'}: ${await target.textContent()}`);
    }
  }
  return covered;
}

for (const [width, height] of [
  [320, 568],
  [360, 640],
]) {
  test.describe(`at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the dashboard’s speed-dial button covers no tile, the page at its top or at its end', async ({ page, baseUrl }) => {
      await logIn(page, baseUrl);
      const button = page.getByRole('button', { name: "Plus d'actions" });
      const tiles = page.locator('.dashboard__tiles button');
      await expect(tiles).toHaveCount(4);
      expect(await coveredBy(page, button, tiles)).toEqual([]);
      // The page at its top shows the four tiles whole.
      for (const tile of await tiles.all()) await expect(tile).toBeInViewport({ ratio: 1 });
    });

    test('the send button covers no heading, label, field or message of the submission form, a file picked and a failure told', async ({
      page,
      baseUrl,
    }) => {
      await logIn(page, baseUrl);
      await openComplaintForm(page);
      const button = page.getByRole('button', { name: 'Envoyer la réclamation' });
      const targets = page.locator('.soumettre').locator('h2, select, label, textarea, button, p, li');
      expect(await coveredBy(page, button, targets)).toEqual([]);

      await pickFile(page, { name: 'constat.pdf', buffer: Buffer.from('%PDF-1.4') });
      await textbox(page, 'Votre Message').fill('Bonjour');
      await page.route('**/mobile/insertion_reclamation.php', (route) => route.abort('connectionreset'));
      await button.click();
      await expect(page.getByRole('alert')).toHaveText(INTERRUPTED);
      expect(await coveredBy(page, button, targets)).toEqual([]);
    });

    test('the status view breaks the e-mail address only after its "@" or a dot', async ({ page, baseUrl }) => {
      await logIn(page, baseUrl);
      await openLookupFromDashboard(page);
      await lookUp(page, SEEDED, DEMO_CITIZEN.mail);
      const address = page.locator('dt', { hasText: 'Mail' }).locator('+ dd');
      await expect(address).toHaveText(DEMO_CITIZEN.mail);
      const lines = await linesOf(address);
      expect(lines.join('')).toBe(DEMO_CITIZEN.mail);
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines.slice(0, -1)) expect(line).toMatch(/[@.]$/);
    });
  });
}
