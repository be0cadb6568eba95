// Listening in the browser: a pasted text is saved, opened and read aloud passage by passage, and
// it reopens where it was left after a reload. The page's speech synthesis is replaced by one the
// test scripts (e2e/scripted-speech.ts).
import { expect, test, type Page } from '@playwright/test';

import { finishUtterance, scriptedSpeech, spoken } from './scripted-speech';

const PARAGRAPHS = [
  'The first passage opens the text.',
  'The second passage follows it.',
  'The third passage closes the text.',
];

/**
 * Passage numbers start at 1 as in the labels, hence the `n - 1` into the array.
 */
const passage = (page: Page, n: number) =>
  page.getByRole('button', { name: `Read passage ${n}: ${PARAGRAPHS[n - 1]}` });

async function expectCurrent(page: Page, n: number) {
  // Every passage is checked, not just the expected one, so a selection left behind on the
  // previous passage fails too.
  for (let other = 1; other <= PARAGRAPHS.length; other += 1) {
    await expect(passage(page, other)).toHaveAttribute('aria-selected', String(other === n));
  }
}

test('a pasted text is read aloud in order, moved through, and reopened where it was left', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript(scriptedSpeech);
  await page.goto('/');

  await page.getByLabel('Text to read').fill(PARAGRAPHS.join('\n\n'));
  await page.getByRole('button', { name: 'Save and open text' }).click();
  // The expected title stops after 60 characters: 33 for the first sentence, a space, and 26 of
  // the second, which loses its " it.".
  const title = 'The first passage opens the text. The second passage follows';
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Pasted text has no original pages to show, so no tabs appear.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expectCurrent(page, 1);

  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => spoken(page)).toEqual([PARAGRAPHS[0]]);
  await finishUtterance(page);
  await expect.poll(() => spoken(page)).toEqual([PARAGRAPHS[0], PARAGRAPHS[1]]);
  await expectCurrent(page, 2);
  // The second of three passages is current, and 2 / 3 rounds to 67%.
  await expect(page.getByText('Page 1 of 1 · 67%')).toBeVisible();

  await page.getByRole('button', { name: 'Next sentence' }).click();
  await expect.poll(async () => (await spoken(page)).at(-1)).toBe(PARAGRAPHS[2]);
  await expectCurrent(page, 3);

  await passage(page, 2).click();
  await expect.poll(async () => (await spoken(page)).at(-1)).toBe(PARAGRAPHS[1]);
  await expectCurrent(page, 2);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.screenshot({ path: 'e2e/results/portable-reader.png' });

  // The page is reloaded while still playing, yet it must come back stopped, at the same passage.
  // The reload also runs the init script again with an empty list of utterances, so the final
  // check expects the second passage alone.
  await page.reload();
  await page.getByRole('button', { name: title }).click();
  await expectCurrent(page, 2);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => spoken(page)).toEqual([PARAGRAPHS[1]]);
  expect(errors).toEqual([]);
});
