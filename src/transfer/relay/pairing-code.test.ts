/*
 * Checks the HMAC against published test vectors and the pairing code against fixed results, with
 * Node's SHA-256 passed in as the digest. The vectors come first because pairingCode is built on
 * hmacSha256. The remaining cases cover how a code is padded and shown, and which malformed inputs
 * are refused with which message.
 */
import { createHash } from 'node:crypto';

import {
  formatPairingCode,
  hmacSha256,
  INVALID_PAIRING_MESSAGE,
  pairingCode,
} from '@/transfer/relay/pairing-code';
import { INVALID_PAIRING_KEY_MESSAGE } from '@/transfer/relay/wire';

const sha256 = async (bytes: Uint8Array) =>
  new Uint8Array(createHash('sha256').update(bytes).digest());
/**
 * Vector keys and data come either as text or as a Buffer, since some of them are not printable;
 * both end up as a plain Uint8Array.
 */
const bytes = (value: string | Buffer) =>
  new Uint8Array(typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
const toHex = (value: Uint8Array) => Buffer.from(value).toString('hex');

describe('hmacSha256', () => {
  // RFC 4231, test cases 1 to 7 (case 5 is truncated to 128 bits there).
  it.each([
    [
      1,
      Buffer.alloc(20, 0x0b),
      'Hi There',
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      2,
      'Jefe',
      'what do ya want for nothing?',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      3,
      Buffer.alloc(20, 0xaa),
      Buffer.alloc(50, 0xdd),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      4,
      Buffer.from('0102030405060708090a0b0c0d0e0f10111213141516171819', 'hex'),
      Buffer.alloc(50, 0xcd),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [5, Buffer.alloc(20, 0x0c), 'Test With Truncation', 'a3b6167473100ee06e0c796c2955552b'],
    [
      6,
      Buffer.alloc(131, 0xaa),
      'Test Using Larger Than Block-Size Key - Hash Key First',
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      7,
      Buffer.alloc(131, 0xaa),
      'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('case %i', async (_case, key, data, expected) => {
    const mac = toHex(await hmacSha256(bytes(key), bytes(data), sha256));
    // Only as many digits as the vector gives are compared: 32 for case 5, all 64 for the others.
    expect(mac.slice(0, expected.length)).toBe(expected);
  });
});

describe('pairingCode', () => {
  const key = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
  // The hash covers the 64 characters of the token as text, not the 32 bytes they spell, just as
  // chromePairingCode hashes the receiver token.
  const tokenHash = createHash('sha256').update('ab'.repeat(32)).digest('hex');
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  // The second row needs the padding: its remainder modulo 1000000 is 996, which must come out as
  // 000996 and be shown as 000 996.
  it.each([
    [id(0), '670754', '670 754'],
    [id(1), '000996', '000 996'],
  ])('gives %s the code %s, shown as %s', async (pairingId, code, shown) => {
    expect(await pairingCode(key, pairingId, tokenHash, sha256)).toBe(code);
    expect(formatPairingCode(code)).toBe(shown);
  });

  // Each row spoils one argument and leaves the others valid. The id and token hash are checked
  // before the key is decoded, so a bad key gets its own message only when both of those pass.
  it.each([
    ['an id of 35 characters', key, id(1).slice(1), tokenHash, INVALID_PAIRING_MESSAGE],
    ['an id with capitals', key, id(1).replace(/0/g, 'A'), tokenHash, INVALID_PAIRING_MESSAGE],
    ['a token hash in capitals', key, id(1), tokenHash.toUpperCase(), INVALID_PAIRING_MESSAGE],
    ['a key of 63 digits', key.slice(1), id(1), tokenHash, INVALID_PAIRING_KEY_MESSAGE],
    ['a key in capitals', key.toUpperCase(), id(1), tokenHash, INVALID_PAIRING_KEY_MESSAGE],
  ])('refuses %s', async (_name, keyHex, pairingId, hash, message) => {
    await expect(pairingCode(keyHex, pairingId, hash, sha256)).rejects.toThrow(message);
  });
});
