// A PDF in the browser: picked through the file chooser, its text extracted by the PDF page in a
// sandboxed frame, read aloud passage by passage, reopened where it was left after a reload, and
// its pages drawn one at a time in the PDF tab. Throughout, the frame fetches nothing and no
// request leaves the loopback.
import { resolve } from 'node:path';

import { expect, test, type Frame, type Page } from '@playwright/test';

import { finishUtterance, scriptedSpeech, spoken } from './scripted-speech';

const PAPER = resolve(__dirname, '..', 'test', 'fixtures', 'paper-two-column-en.pdf');
const TITLE = 'Adaptive Segmentation of Scholarly Documents for Spoken Presentation';

// A blob URL's host is that of the page that made it.
function hostOf(url: string): string {
  // The pathname of a blob URL is itself a whole URL, with the origin that made it in front.
  // Parsing it a second time yields that origin's host, while the blob URL's own hostname is
  // empty.
  const parsed = new URL(url);
  return parsed.protocol === 'blob:' ? new URL(parsed.pathname).hostname : parsed.hostname;
}

const passages = (page: Page) => page.getByRole('button', { name: /^Read passage \d+:/ });
/**
 * `and` keeps the elements that match both locators, so this is the passage button marked as
 * selected. The assertions on it also fail if two passages are selected at once, because they need
 * a single match.
 */
const current = (page: Page) => passages(page).and(page.locator('[aria-selected="true"]'));

// What the PDF frame shows: its canvas's size and a digest of its pixels.
async function drawn(frame: Frame) {
  // The callback runs inside the frame, where nothing from this module is in scope, and its result
  // must be serialisable. That is why it returns three numbers and not the canvas or its pixels.
  return await frame.evaluate(() => {
    const canvas = document.querySelector('canvas');
    if (canvas === null) return undefined;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let digest = 0;
    let inked = 0;
    // Each pixel takes four bytes, and only the first, red, is read. Red values 255 and 0 give a
    // digest of 255, then 255 * 31 + 0 = 7905, and an ink count of 1. The modulus keeps the
    // product far below the largest exact integer, so the digest depends on the order of the
    // pixels without rounding.
    for (let index = 0; index < pixels.length; index += 4) {
      digest = (digest * 31 + pixels[index]!) % 1_000_000_007;
      if (pixels[index]! < 128) inked += 1;
    }
    return { width: canvas.width, digest, inked };
  });
}

test('a picked PDF is read aloud, reopened where it was left, and shown page by page', async ({
  page,
}) => {
  const errors: Error[] = [];
  const frameRequests: string[] = [];
  const outside: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // The listeners are attached before the first navigation so that the initial load is covered
  // too. Data URLs name no host and are left out of the loopback check, but one requested by the
  // frame would still count as a frame request.
  page.on('request', (request) => {
    const url = request.url();
    if (request.frame() !== page.mainFrame()) frameRequests.push(url);
    if (!url.startsWith('data:') && hostOf(url) !== '127.0.0.1') outside.push(url);
  });
  await page.addInitScript(scriptedSpeech);
  await page.goto('/');

  // The wait starts before the click and is awaited after it. Awaiting it first would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open PDF' }).click();
  await (await chooser).setFiles(PAPER);
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(current(page)).toHaveAccessibleName(`Read passage 1: ${TITLE}`);
  await expect(page.getByRole('tab', { name: 'PDF' })).toBeVisible();

  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => spoken(page)).toHaveLength(1);
  await finishUtterance(page);
  await expect.poll(() => spoken(page)).toHaveLength(2);
  const second = await passages(page).nth(1).getAttribute('aria-label');
  await expect(current(page)).toHaveAccessibleName(second!);

  // `nth` counts from zero, so 4 is the passage labelled 5. With that prefix removed, its label is
  // exactly the text the voice should receive.
  await passages(page).nth(4).click();
  const fifth = await passages(page).nth(4).getAttribute('aria-label');
  await expect(current(page)).toHaveAccessibleName(fifth!);
  await expect
    .poll(async () => (await spoken(page)).at(-1))
    .toBe(fifth!.replace(/^Read passage 5: /, ''));
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.screenshot({ path: 'e2e/results/portable-pdf-text.png' });

  await page.reload();
  await page.getByRole('button', { name: TITLE }).click();
  await expect(current(page)).toHaveAccessibleName(fifth!);
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

  await page.getByRole('tab', { name: 'PDF' }).click();
  await expect(page.getByText('Page 1 of 3', { exact: true })).toBeVisible();
  // The page label can change before drawing is done. Waiting for the loading label to go keeps
  // `drawn` from reading an unfinished canvas.
  await expect(page.getByLabel('Loading original PDF page')).toHaveCount(0);
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
  // An origin of "null" is an opaque one, which shows that the sandbox gives the frame no access
  // to the app's origin.
  expect(await frame.evaluate(() => window.origin)).toBe('null');
  const first = await drawn(frame);
  expect(first).toMatchObject({ width: expect.any(Number) });
  // A blank canvas would also have a width, so the count of dark pixels is what shows that a page
  // was drawn.
  expect(first!.inked).toBeGreaterThan(1000);
  await page.screenshot({ path: 'e2e/results/portable-pdf-page.png' });

  await page.getByRole('button', { name: 'Next PDF page' }).click();
  await expect(page.getByText('Page 2 of 3', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Loading original PDF page')).toHaveCount(0);
  const next = await drawn(frame);
  expect(next!.inked).toBeGreaterThan(1000);
  // A different digest shows that the canvas itself changed, and not just the page label.
  expect(next!.digest).not.toBe(first!.digest);

  expect(frameRequests).toEqual([]);
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});
