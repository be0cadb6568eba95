// `npm run web`'s dev server isolates the page across origins, as the export's server does, so
// the library opens there as in the export.
import { expect, test } from '@playwright/test';

test('the dev server isolates the page and the library opens', async ({ page }) => {
  test.setTimeout(180000);
  const response = await page.goto('/');
  expect(response?.headers()).toMatchObject({
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Library' })).toBeVisible({ timeout: 150000 });
});
