// Node implementation of the expo-crypto subset the app uses.
import { createHash, randomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

export enum CryptoEncoding {
  HEX = 'hex',
  BASE64 = 'base64',
}

/**
 * Translates to the names Node's createHash takes; the Record type makes an enum member without an
 * entry a compile error.
 */
const nodeAlgorithm: Record<CryptoDigestAlgorithm, string> = {
  [CryptoDigestAlgorithm.SHA1]: 'sha1',
  [CryptoDigestAlgorithm.SHA256]: 'sha256',
  [CryptoDigestAlgorithm.SHA384]: 'sha384',
  [CryptoDigestAlgorithm.SHA512]: 'sha512',
  [CryptoDigestAlgorithm.MD5]: 'md5',
};

export function randomUUID(): string {
  return nodeRandomUUID();
}

export function getRandomBytes(byteCount: number): Uint8Array {
  // Copies the Buffer into a plain Uint8Array with memory of its own.
  return new Uint8Array(randomBytes(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return getRandomBytes(byteCount);
}

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const bytes = randomBytes(array.byteLength);
  // Writes through a byte view so every byte is random whatever the element type: a Uint16Array of
  // 4 elements at byte offset 2 gets 8 bytes, offsets 2 to 9, and its neighbours in the buffer
  // stay untouched.
  new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(bytes);
  return array;
}

export async function digestStringAsync(
  algorithm: CryptoDigestAlgorithm,
  data: string,
  options: { encoding?: CryptoEncoding } = {},
): Promise<string> {
  // Without an encoding the digest comes out as hex.
  return createHash(nodeAlgorithm[algorithm])
    .update(data, 'utf8')
    .digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
}

export async function digest(
  algorithm: CryptoDigestAlgorithm,
  data: ArrayBufferView,
): Promise<ArrayBuffer> {
  const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const out = createHash(nodeAlgorithm[algorithm]).update(view).digest();
  // A Buffer can be a window on a larger pool, so the slice copies just the digest, 32 bytes for
  // SHA-256.
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}
