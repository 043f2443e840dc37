import { expect, swipe, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the splash for four seconds, then the slides, where "Suivant" leads to "Démarrer maintenant"', async ({ page, baseUrl }) => {
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    await page.mouse.click(200, 400);

    // Timed by the page's own clock, from its first paint: the test runner may lag behind it.
    const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? 0);
    const splashAt3500 = await page.evaluate(
      (paintedAt) =>
        new Promise<boolean>((resolve) =>
          setTimeout(
            // The slides are drawn beneath the splash, but out of reach until it goes.
            () => resolve(document.querySelector('.ecran1') !== null && document.querySelector('.home:not([inert])') === null),
            Math.max(0, paintedAt + 3500 - performance.now()),
          ),
        ),
      firstPaint,
    );
    expect(splashAt3500).toBe(true);
    const slidesAt = await page.waitForFunction(() => (document.querySelector('.home:not([inert])') ? performance.now() : 0), undefined, {
      polling: 'raf',
    });
    const shownFor = Number(await slidesAt.jsonValue()) - firstPaint;
    expect(shownFor).toBeGreaterThanOrEqual(3990);
    expect(shownFor).toBeLessThan(5000);
    await expect(page.getByRole('heading', { name: 'Soumettre une réclamation' })).toBeVisible();

    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.getByRole('button', { name: 'Démarrer maintenant' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Suivre une Préoccupation' })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Suivant' })).toHaveCount(0);
  });

  test('leaves the app on the back action from the slides, never showing the splash again', async ({ page, baseUrl }) => {
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('shows each slide’s whole picture, title and description on a 320 × 480 screen, scrolling where it must', async ({
    page,
    baseUrl,
  }) => {
    await page.setViewportSize({ width: 320, height: 480 });
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Suivant' }).waitFor({ timeout: 15_000 });
    for (const [title, onward] of [
      ['Soumettre une réclamation', 'Suivant'],
      ['Suivre une Préoccupation', null],
    ] as const) {
      const slide = page.getByRole('group').filter({ has: page.getByRole('heading', { name: title }) });
      await expect(slide.getByRole('heading', { name: title })).toBeInViewport();
      for (const part of [slide.locator('img'), slide.getByRole('heading'), slide.locator('p')]) {
        await part.scrollIntoViewIfNeeded();
        // Whole, to within the rounding of a scroll position.
        await expect(part).toBeInViewport({ ratio: 0.99 });
      }
      if (onward) await page.getByRole('button', { name: onward }).click();
    }
  });

  test('swipes between the slides and back', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    const pages = page.locator('.home__pages');
    await expect(page.getByRole('button', { name: 'Suivant' })).toBeVisible();
    await swipe(page, pages, 'left');
    await expect(page.getByRole('button', { name: 'Démarrer maintenant' })).toBeVisible();
    await swipe(page, pages, 'right');
    await expect(page.getByRole('button', { name: 'Ignorer' })).toBeVisible();
  });
});
