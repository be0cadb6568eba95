// Pairing in the browser: the web host has no native transfer module, so a pasted link is
// offered with its relay as on the phone, but connecting says that a native build is needed, and
// no request ever reaches the relay.
import { randomBytes, randomUUID } from 'node:crypto';

import { expect, test, type Page } from '@playwright/test';

const RELAY = 'https://relay.example';

/**
 * Each call draws a new id, claim and key, so the tests never share a link. The two 32-byte values
 * become 64 hex digits each, and everything travels after the "#".
 */
function pairingLink(): string {
  const fragment = new URLSearchParams({
    origin: `${RELAY}/`,
    id: randomUUID(),
    claim: randomBytes(32).toString('hex'),
    key: randomBytes(32).toString('hex'),
  });
  return `vellumcaster://connect-chrome#${fragment.toString()}`;
}

/**
 * Call this before `goto`: the listeners hear only what happens after they are attached. The
 * returned arrays keep filling, so read them at the end of a test.
 */
function watch(page: Page) {
  const errors: Error[] = [];
  const relayRequests: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('request', (request) => {
    // Recorded when the request is issued, so one that fails still counts.
    if (request.url().startsWith(RELAY)) relayRequests.push(request.url());
  });
  return { errors, relayRequests };
}

test('a pasted link is offered with its relay, and "Not now" dismisses it for good', async ({
  page,
}) => {
  const seen = watch(page);
  await page.goto('/connect-chrome');
  await expect(page.getByRole('heading', { name: 'Send from your computer' })).toBeVisible();
  const field = page.getByLabel('Pairing link');
  const offer = page.getByText('Connect this computer?');
  const link = pairingLink();

  await field.fill(link);
  await expect(offer).toBeVisible();
  // The link carries the origin with a trailing slash; the exact match requires it to be shown
  // without one.
  await expect(page.getByText(RELAY, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toBeHidden();
  await expect(field).toHaveValue('');
  // The same link again, not a new one: the dismissal has to hold for this very link.
  await field.fill(link);
  await expect(offer).toBeHidden();

  expect(seen.relayRequests).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('"Connect" on a fresh link says that a native build is needed', async ({ page }) => {
  const seen = watch(page);
  await page.goto('/connect-chrome');
  await page.getByLabel('Pairing link').fill(pairingLink());
  // Without `exact`, the name would match as a case-insensitive substring, and "Disconnect
  // computer" contains "connect".
  await page.getByRole('button', { name: 'Connect', exact: true }).click();

  await expect(page.getByText('Connect Chrome requires a new native Android build.')).toBeVisible();
  // Once the message shows, the offer and every later pairing stage must be absent; `toBeHidden`
  // also passes for elements that do not exist.
  await expect(page.getByText('Connect this computer?')).toBeHidden();
  await expect(page.getByText('Check the code')).toBeHidden();
  await expect(page.getByText('Connecting…')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Disconnect computer' })).toBeHidden();

  expect(seen.relayRequests).toEqual([]);
  expect(seen.errors).toEqual([]);
});
