// The reader's transport as a keyboard and a screen reader meet it in the browser, and the
// browser's Back and Forward between the library and an open document.
import { expect, test, type Page } from '@playwright/test';

import { accessibleValues } from './accessibility-tree';
import { scriptedSpeech } from './scripted-speech';

/**
 * Filled in with blank lines between them, each string becomes a passage of its own, which is why
 * the progress bar below runs from 0 to 3.
 */
const PARAGRAPHS = ['The first passage.', 'The second passage.', 'The third passage.'];
const TITLE = 'The first passage. The second passage. The third passage.';

async function openPastedText(page: Page) {
  // The init script has to be registered before `goto`, since it takes effect from the next
  // navigation on. It then runs again on every load of the page, a reload included.
  await page.addInitScript(scriptedSpeech);
  await page.goto('/');
  await page.getByLabel('Text to read').fill(PARAGRAPHS.join('\n\n'));
  await page.getByRole('button', { name: 'Save and open text' }).click();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
}

const speed = (page: Page) => accessibleValues(page, 'slider', 'Speed');

test('the speed slider is reached and set with the keyboard alone, and tells its values', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await openPastedText(page);
  expect(await accessibleValues(page, 'progressbar', /^Page 1 of 1/)).toMatchObject({
    min: 0,
    max: 3,
    now: 1,
  });

  const slider = page.getByRole('slider', { name: 'Speed' });
  // Focus is checked before each press, so the loop stops on the slider and doesn't tab past it.
  // The limit of 20 presses ends the search if Tab never gets there, and the assertion after the
  // loop then fails.
  for (let presses = 0; presses < 20; presses += 1) {
    if (await slider.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(slider).toBeFocused();
  expect(await speed(page)).toEqual({
    focusable: true,
    min: 0.5,
    max: 2,
    now: 1,
    text: '1 times speed',
  });

  // The rows build on one another, each starting from the speed the last one left. From 1, two
  // steps of 0.25 up give 1.25 and 1.5, and one down gives 1.25. End and Home jump to 2 and 0.5,
  // where a further arrow outwards must change nothing.
  for (const [key, now, text] of [
    ['ArrowRight', 1.25, '1.25 times speed'],
    ['ArrowUp', 1.5, '1.5 times speed'],
    ['ArrowDown', 1.25, '1.25 times speed'],
    ['End', 2, '2 times speed'],
    ['ArrowRight', 2, '2 times speed'],
    ['Home', 0.5, '0.5 times speed'],
    ['ArrowLeft', 0.5, '0.5 times speed'],
  ] as const) {
    await page.keyboard.press(key);
    // This assertion retries until the attribute has the new value. The accessibility values are
    // read just once, so without the wait they could still be those from before the key press.
    await expect(slider).toHaveAttribute('aria-valuenow', String(now));
    expect(await speed(page)).toMatchObject({ now, text });
  }
  await expect(page.getByText('0.5×')).toBeVisible();

  // Nothing has been played here, so the move from 1 to 2 comes from the button alone.
  await page.getByRole('button', { name: 'Next sentence' }).click();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '2');
  expect(await accessibleValues(page, 'progressbar', /^Page 1 of 1/)).toMatchObject({
    min: 0,
    max: 3,
    now: 2,
  });
  expect(errors).toEqual([]);
});

test('Back returns from a document to the library and Forward opens it again', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await openPastedText(page);
  // Leaving the first passage gives the later checks their meaning: a document that reopened at
  // its start would show 1, not 2.
  await page.getByRole('button', { name: 'Next sentence' }).click();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '2');

  // The second round shows that going back and forward once leaves both history entries usable.
  for (let round = 1; round <= 2; round += 1) {
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Library' })).toBeVisible();
    await expect(page.getByRole('button', { name: TITLE })).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '2');
  }

  // The reader's own button goes back the same way.
  await page.getByRole('button', { name: 'Library' }).click();
  await expect(page.getByRole('heading', { name: 'Library' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();

  // A reload with the document open lands in the library, so the document has to be opened again
  // by its button. Going back from there must still end at the root URL.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Library' })).toBeVisible();
  await page.getByRole('button', { name: TITLE }).click();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Library' })).toBeVisible();
  expect(page.url()).toMatch(/\/$/);
  expect(errors).toEqual([]);
});
