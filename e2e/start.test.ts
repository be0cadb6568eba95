// The app as it opens in a browser: the web host runs in portable mode.
import { expect, test, type Page } from '@playwright/test';

function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

for (const [scheme, background] of [
  ['light', 'rgb(248, 250, 247)'],
  ['dark', 'rgb(23, 28, 25)'],
] as const) {
  test.describe(`in the ${scheme} colour scheme`, () => {
    test.use({ colorScheme: scheme });

    test('"/" shows the app\'s name on the scheme\'s background', async ({ page }) => {
      const errors = pageErrors(page);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Vellumcaster' })).toBeVisible();
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      expect(errors).toEqual([]);
    });
  });
}

test('the reader route lands on "/" without the reader engine', async ({ page }) => {
  const errors = pageErrors(page);
  await page.goto('/reader?id=a&title=b');
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await expect(page.getByRole('heading', { name: 'Vellumcaster' })).toBeVisible();
  expect(errors).toEqual([]);
});
