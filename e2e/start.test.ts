// The app as it opens in a browser: the web host runs in portable mode.
import { expect, test, type Page } from '@playwright/test';

/**
 * Call this before `goto`, or errors during loading are missed. The returned array keeps filling
 * as the page runs, so compare it at the end of the test.
 */
function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

// The backgrounds are written as `rgb(...)` because the assertion compares the computed style,
// which browsers report in that form.
for (const [scheme, background] of [
  ['light', 'rgb(248, 250, 247)'],
  ['dark', 'rgb(23, 28, 25)'],
] as const) {
  test.describe(`in the ${scheme} colour scheme`, () => {
    // `test.use` applies to the enclosing group, so each scheme needs its own `describe` to keep
    // its setting from the other tests.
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
  // Only the path is compared, so this check says nothing about the query.
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await expect(page.getByRole('heading', { name: 'Vellumcaster' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the page opens with a clean console: every file it asks for is there, its icon too', async ({
  page,
}) => {
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
  });
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(response.url());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Library', exact: true })).toBeVisible();
  // The icon is requested directly, so the check doesn't depend on whether the browser chooses to
  // load it.
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  // Both lists are compared in one object, so a failure shows the console messages next to the
  // URLs that failed.
  expect({ complaints, missing }).toEqual({ complaints: [], missing: [] });
});
