/*
 * Checks the gate that stored or freshly received credentials pass through before the app uses
 * them. A table changes one field at a time in a record that passes, so each refusal can be traced
 * to that field. The later tests look at what comes back: the result is rebuilt in a fixed field
 * order, with empty optional tokens and unknown fields left out, and a value that is no plain
 * record yields undefined.
 */
import { acceptCredentials } from './credential-store';

/**
 * Passes every rule as it stands and carries no epoch, so the "no epoch" row needs no change at
 * all.
 */
const valid = {
  access_token: 'access',
  refresh_token: 'refresh',
  id_token: 'identity',
  scope: 'openid chatgpt.tokens.use.direct',
  expiresAt: 1000,
  clientId: 'client-1',
  sub: 'user-1',
};

describe('acceptCredentials', () => {
  // Length limits are tested on both sides where it matters: 65536 characters of access token pass
  // and 65537 fail. Null is accepted for the refresh token but refused for the scope and the
  // epoch.
  it.each([
    ['no epoch', {}, true],
    [
      'a version 4 epoch in capitals',
      { authorizationEpoch: 'B6FB380F-B6DA-4447-A992-B9440E0B3FF6' },
      true,
    ],
    ['a null epoch', { authorizationEpoch: null }, false],
    [
      'an epoch of another UUID version',
      { authorizationEpoch: 'b6fb380f-b6da-1447-a992-b9440e0b3ff6' },
      false,
    ],
    [
      'an epoch with a wrong variant',
      { authorizationEpoch: 'b6fb380f-b6da-4447-c992-b9440e0b3ff6' },
      false,
    ],
    ['an empty access token', { access_token: '' }, false],
    ['an access token of 65536', { access_token: 'a'.repeat(65536) }, true],
    ['an access token of 65537', { access_token: 'a'.repeat(65537) }, false],
    ['a null refresh token and an empty ID token', { refresh_token: null, id_token: '' }, true],
    ['an ID token that is no text', { id_token: 7 }, false],
    ['no scope', { scope: undefined }, true],
    ['a null scope', { scope: null }, false],
    ['a scope of 1025', { scope: 's'.repeat(1025) }, false],
    ['an expiry below 0', { expiresAt: -1 }, false],
    ['an infinite expiry', { expiresAt: Number.POSITIVE_INFINITY }, false],
    ['an expiry as text', { expiresAt: '1000' }, false],
    ['a client id of 513', { clientId: 'c'.repeat(513) }, false],
    ['an empty subject', { sub: '' }, false],
  ])('%s: %s', (_name, change, accepted) => {
    // The change is spread last, so it wins over the valid field. A row with `scope: undefined`
    // therefore really removes the scope.
    expect(acceptCredentials({ ...valid, ...change }) !== undefined).toBe(accepted);
  });

  it('rebuilds a record with exactly its fields, in order', () => {
    const record = {
      extra: 1,
      sub: 'u',
      clientId: 'c',
      expiresAt: 5,
      access_token: 't',
      refresh_token: '',
    };
    // The input lists its fields in another order. The empty refresh token disappears, while the
    // missing scope becomes an empty text.
    expect(JSON.stringify(acceptCredentials(record))).toBe(
      '{"access_token":"t","scope":"","expiresAt":5,"clientId":"c","sub":"u"}',
    );
    const epoch = 'b6fb380f-b6da-4447-a992-b9440e0b3ff6';
    // A commit record read back from the store carries `version` and `slot` beside the
    // credentials; neither may reach the result.
    expect(
      Object.keys(acceptCredentials({ ...valid, version: 2, slot: 0, authorizationEpoch: epoch })!),
    ).toEqual([
      'authorizationEpoch',
      'access_token',
      'refresh_token',
      'id_token',
      'scope',
      'expiresAt',
      'clientId',
      'sub',
    ]);
  });

  it('refuses what is no record', () => {
    expect(acceptCredentials(null)).toBeUndefined();
    // An array is refused even when its only element would pass.
    expect(acceptCredentials([valid])).toBeUndefined();
  });
});
