// The library in two tabs of one browser: only one tab holds it, the other says so and offers to
// take it, and a text saved in the new holder is in the library when the first tab takes it back.
import { expect, test, type Page } from '@playwright/test';

const ELSEWHERE = 'The library is open in another tab.';
const HANDED_OVER = 'The library is now open in another tab.';
const USE_HERE = 'Use the library here';
const TEXT = 'A text saved in the second tab.';

function watchErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

test('a second tab takes the library over, and the first takes it back with what was saved', async ({
  context,
}) => {
  const first = await context.newPage();
  const firstErrors = watchErrors(first);
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Library', exact: true })).toBeVisible();
  await expect(first.getByText('Open a PDF to start listening.')).toBeVisible();

  const second = await context.newPage();
  const secondErrors = watchErrors(second);
  await second.goto('/');
  await expect(second.getByRole('heading', { name: ELSEWHERE })).toBeVisible();
  // Nothing of an empty library shows while the library is elsewhere.
  await expect(second.getByRole('heading', { name: 'Library', exact: true })).toHaveCount(0);
  await expect(second.getByLabel('Text to read')).toHaveCount(0);
  await second.screenshot({ path: 'e2e/results/library-elsewhere.png' });

  await second.getByRole('button', { name: USE_HERE }).click();
  await expect(second.getByRole('heading', { name: 'Library', exact: true })).toBeVisible();
  await expect(first.getByRole('heading', { name: HANDED_OVER })).toBeVisible();
  await expect(first.getByRole('heading', { name: 'Library', exact: true })).toHaveCount(0);

  await second.getByLabel('Text to read').fill(TEXT);
  await second.getByRole('button', { name: 'Save and open text' }).click();
  await expect(second.getByRole('heading', { name: TEXT })).toBeVisible();

  await first.getByRole('button', { name: USE_HERE }).click();
  await expect(first.getByRole('button', { name: TEXT })).toBeVisible();
  await expect(first.getByText('1 saved documents')).toBeVisible();
  await expect(second.getByRole('heading', { name: HANDED_OVER })).toBeVisible();

  // A reload of the tab that let go asks again and finds the library elsewhere.
  await second.reload();
  await expect(second.getByRole('heading', { name: ELSEWHERE })).toBeVisible();
  expect([...firstErrors, ...secondErrors]).toEqual([]);
});
