import { expect, swipe, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the splash for four seconds, then the slides, where "Suivant" leads to "Démarrer maintenant"', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    const spinner = page.getByRole('progressbar', { name: 'Chargement' });
    await expect(spinner).toBeVisible();
    const shownAt = Date.now();

    await page.mouse.click(200, 400);
    await page.waitForTimeout(3_000);
    await expect(spinner).toBeVisible();

    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible({ timeout: 3_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3_500);
    await expect(page.getByRole('heading', { name: 'Soumettre une réclamation' })).toBeVisible();

    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByRole('button', { name: 'Démarrer maintenant' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Suivre une Préoccupation' })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Suivant' })).toHaveCount(0);
  });

  test('leaves the app on the back action from the slides, never showing the splash again', async ({ page, baseUrl }) => {
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible({ timeout: 10_000 });
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('swipes between the slides and back', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    const pages = page.locator('.home__pages');
    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible({ timeout: 10_000 });
    await swipe(page, pages, 'left');
    await expect(page.getByRole('button', { name: 'Démarrer maintenant' })).toBeVisible();
    await swipe(page, pages, 'right');
    await expect(page.getByRole('button', { name: 'Ignorer' })).toBeVisible();
  });
});
