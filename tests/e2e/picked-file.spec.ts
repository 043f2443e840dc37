import { openComplaintForm, pickFile } from './complaint';
import { expect, logIn, test } from './fixtures';

const PHOTO = { name: 'photo-urgences-tiravon.jpg', buffer: Buffer.from('photo') };

test.describe('the picked file', () => {
  for (const [width, height] of [
    [320, 568],
    [360, 740],
    [390, 844],
  ] as const) {
    test(`is brought into view and announced after a pick, at ${width} × ${height}`, async ({ page, baseUrl }) => {
      await page.setViewportSize({ width, height });
      await logIn(page, baseUrl);
      await openComplaintForm(page);
      const news = page.locator('[aria-live="polite"]').filter({ hasText: 'Pièce jointe' });
      await expect(news).toHaveCount(0);
      await pickFile(page, PHOTO);
      await expect(page.getByText(`File 0: ${PHOTO.name}`, { exact: true })).toBeInViewport({ ratio: 1 });
      await expect(news).toHaveText(`Pièce jointe choisie : ${PHOTO.name}`);
    });
  }

  test('is announced as removed when the picker is closed without a choice', async ({ page, baseUrl }) => {
    await logIn(page, baseUrl);
    await openComplaintForm(page);
    await pickFile(page, PHOTO);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Sélectionnez la pièce-jointe' }).click();
    await (await chooser).setFiles([]);
    await expect(page.getByRole('list', { name: 'Pièce jointe' })).toHaveCount(0);
    await expect(page.locator('[aria-live="polite"]').filter({ hasText: 'Pièce jointe' })).toHaveText('Pièce jointe retirée');
  });
});
