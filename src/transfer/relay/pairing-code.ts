// The six-digit pairing code that the phone and the computer both show, so that the user can see
// that no one else claimed the pairing link. The SHA-256 comes from the caller: the platform's
// digest in the app, any other in tests.
import { utf8ToBytes } from '@noble/hashes/utils';

import { isHex64, isRelayId, PAIRING_CODE_LABEL, unhex } from '@/transfer/relay/wire';

/** An asynchronous SHA-256 over bytes. */
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

export const INVALID_PAIRING_MESSAGE = 'Invalid pairing.';

const BLOCK = 64;

/** HMAC-SHA256 of a message under a key (RFC 2104, 64-byte block). */
export async function hmacSha256(
  key: Uint8Array,
  message: Uint8Array,
  digest: Sha256,
): Promise<Uint8Array> {
  const padded = new Uint8Array(BLOCK);
  padded.set(key.length > BLOCK ? await digest(key) : key);
  const inner = new Uint8Array(BLOCK + message.length);
  for (let i = 0; i < BLOCK; i += 1) inner[i] = padded[i] ^ 0x36;
  inner.set(message, BLOCK);
  const innerHash = await digest(inner);
  const outer = new Uint8Array(BLOCK + innerHash.length);
  for (let i = 0; i < BLOCK; i += 1) outer[i] = padded[i] ^ 0x5c;
  outer.set(innerHash, BLOCK);
  return digest(outer);
}

/** The six-digit code of a pairing, leading zeros kept. */
export async function pairingCode(
  keyHex: string,
  pairingId: string,
  tokenHashHex: string,
  digest: Sha256,
): Promise<string> {
  if (!isRelayId(pairingId) || !isHex64(tokenHashHex)) throw new Error(INVALID_PAIRING_MESSAGE);
  const key = unhex(keyHex);
  const mac = await hmacSha256(
    key,
    utf8ToBytes(`${PAIRING_CODE_LABEL}:${pairingId}:${tokenHashHex}`),
    digest,
  );
  const number = new DataView(mac.buffer, mac.byteOffset, mac.byteLength).getUint32(0, false);
  return String(number % 1000000).padStart(6, '0');
}

/** The code as it is shown: three digits, a space, three digits. */
export function formatPairingCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}
