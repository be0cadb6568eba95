/*
 * Exercises the relay over real HTTPS, with a new one started before each test and stopped after
 * it, so no pairing carries over. One test compares a client without the relay's certificate to
 * the host's own fetch; the other takes a single pairing from claim to revocation, each step
 * relying on the state the last one left.
 */
import { Agent, fetch as plainFetch } from 'undici';

import { fetch } from '@test/host/expo-fetch';

import { startFakeRelay, type FakeRelay } from './index';

let relay: FakeRelay;

beforeEach(async () => {
  relay = await startFakeRelay();
});

afterEach(() => relay.stop());

const headers = (bearer: string) => ({
  'X-Vellumcaster-Client': '1',
  'Content-Type': 'application/json',
  Authorization: `Bearer ${bearer}`,
});

/**
 * The default token is 'ab' 32 times, 64 lower-case hex digits, the form the relay demands.
 */
async function claim(id: string, bearer: string, receiverToken = 'ab'.repeat(32)) {
  const response = await fetch(`${relay.origin}/v1/pairings/${id}/claim`, {
    method: 'POST',
    headers: headers(bearer),
    body: JSON.stringify({ receiverToken }),
  });
  return [response.status, await response.json()];
}

it('is trusted by the test host’s fetch alone, with verification on', async () => {
  const agent = new Agent();
  try {
    await expect(plainFetch(`${relay.origin}/v1/pairing`, { dispatcher: agent })).rejects.toThrow(
      'fetch failed',
    );
  } finally {
    await agent.close();
  }
  // With no client header the relay answers 400 before it looks at the bearer, so getting this
  // reply proves the TLS handshake passed.
  const response = await fetch(`${relay.origin}/v1/pairing`);
  expect([response.status, await response.json()]).toEqual([
    400,
    { error: 'Send the client header and a JSON content type.' },
  ]);
});

it('takes a claim once, with the invitation’s claim token, and a revoked token no more', async () => {
  const invitation = relay.invitation();
  // The key has the same 64-digit form as the claim token, so only the comparison refuses it, and
  // the pairing stays unclaimed for the next call.
  expect(await claim(invitation.id, invitation.key)).toEqual([401, { error: 'Unauthorized.' }]);
  expect(await claim(invitation.id, invitation.claim)).toEqual([200, {}]);
  expect(await claim(invitation.id, invitation.claim)).toEqual([
    409,
    { error: 'Invitation already used.' },
  ]);

  const token = relay.receiverToken(invitation.id)!;
  const revoke = await fetch(`${relay.origin}/v1/pairing`, {
    method: 'DELETE',
    headers: headers(token),
  });
  expect(revoke.status).toBe(200);
  // The bearer lookup skips revoked pairings, so the same token now matches none.
  const after = await fetch(`${relay.origin}/v1/pairing`, { headers: headers(token) });
  expect(after.status).toBe(401);
});
