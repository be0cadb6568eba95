/*
 * Exercises the wire module the way its callers meet it: a pairing link goes in and checked fields
 * come out, and an envelope goes in and metadata with content comes out, or one exact message
 * names the refusal. Small builders make a valid value and let a case spoil a single part of it,
 * so a failure points at one rule. Limits are tested in pairs, the last accepted value and the
 * first refused one. Envelopes for decoding are laid out by hand, because the encoder runs the
 * same document checks and would refuse most broken ones before they reached the decoder.
 */
import {
  aad,
  BLANK_TEXT_MESSAGE,
  decodeContent,
  encodeContent,
  hex,
  INVALID_DOCUMENT_SIZE_MESSAGE,
  INVALID_ENVELOPE_MESSAGE,
  INVALID_INVITATION_MESSAGE,
  INVALID_METADATA_MESSAGE,
  INVALID_TEXT_MESSAGE,
  INVALID_PAIRING_KEY_MESSAGE,
  METADATA_TOO_LARGE_MESSAGE,
  NOT_A_PAIRING_LINK_MESSAGE,
  NOT_A_PDF_MESSAGE,
  parseInvitation,
  PDF_LIMIT,
  RELAY_ORIGIN_MESSAGE,
  SIZE_LIMIT_MESSAGE,
  TEXT_LIMIT,
  TRANSFER_LABEL,
  unhex,
  WIRE_LIMIT,
  type TransferMetadata,
} from '@/transfer/relay/wire';

/**
 * 36 characters of lowercase hex and dashes, the form an id must have; the claim and key below are
 * 64 lowercase hex digits each.
 */
const ID = '6f1c2a9e-3b7d-4e0f-9a8b-1c2d3e4f5a6b';
const CLAIM = 'c1'.repeat(32);
const KEY = 'a5'.repeat(32);

/**
 * Builds a valid link from the constants above, with `params` replacing single values and `base`
 * everything before the "#".
 */
function link(
  params: Record<string, string | undefined>,
  base = 'vellumcaster://connect-chrome',
): string {
  // An explicit `undefined` overrides the default here and is then filtered out, which is how a
  // case leaves a parameter away. The encoding lets an origin containing "?" or "#" come back from
  // the parser unchanged.
  const values = { origin: 'https://relay.example', id: ID, claim: CLAIM, key: KEY, ...params };
  const fragment = Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(value as string)}`)
    .join('&');
  return `${base}#${fragment}`;
}

describe('parseInvitation', () => {
  it('reads the four parameters in any order and keeps only the relay origin', () => {
    const text = `vellumcaster://connect-chrome#key=${KEY}&claim=${CLAIM}&id=${ID}&origin=https%3A%2F%2FRelay.Example%3A8443%2F`;
    expect(parseInvitation(text)).toEqual({
      origin: 'https://relay.example:8443',
      id: ID,
      claim: CLAIM,
      key: KEY,
    });
  });

  // 443 is the default port of https, so URL drops it and the three spellings become one string.
  it.each(['https://relay.example', 'https://relay.example/', 'https://relay.example:443/'])(
    'gives the same origin for %s',
    (origin) => {
      expect(parseInvitation(link({ origin })).origin).toBe('https://relay.example');
    },
  );

  // The rules run in a fixed order: scheme and host, origin, id and claim, then key. Each row
  // breaks one of them and leaves the earlier ones intact, so its message belongs to that rule. A
  // missing origin fails in URL parsing, before the origin rules are reached.
  it.each([
    ['another scheme', link({}, 'https://connect-chrome'), NOT_A_PAIRING_LINK_MESSAGE],
    ['another host', link({}, 'vellumcaster://connect-firefox'), NOT_A_PAIRING_LINK_MESSAGE],
    ['an origin over http', link({ origin: 'http://relay.example' }), RELAY_ORIGIN_MESSAGE],
    ['an origin with a path', link({ origin: 'https://relay.example/v1' }), RELAY_ORIGIN_MESSAGE],
    [
      'an origin with a query',
      link({ origin: 'https://relay.example/?a=1' }),
      RELAY_ORIGIN_MESSAGE,
    ],
    [
      'an origin with a fragment',
      link({ origin: 'https://relay.example/#a' }),
      RELAY_ORIGIN_MESSAGE,
    ],
    ['an origin with a bare "?"', link({ origin: 'https://relay.example?' }), RELAY_ORIGIN_MESSAGE],
    [
      'an origin with a bare "#"',
      link({ origin: 'https://relay.example/#' }),
      RELAY_ORIGIN_MESSAGE,
    ],
    ['an origin with a user', link({ origin: 'https://me@relay.example' }), RELAY_ORIGIN_MESSAGE],
    [
      'an origin with a password',
      link({ origin: 'https://:pw@relay.example' }),
      RELAY_ORIGIN_MESSAGE,
    ],
    ['no origin', link({ origin: undefined }), 'Invalid URL'],
    ['an id of 35 characters', link({ id: ID.slice(1) }), INVALID_INVITATION_MESSAGE],
    ['a claim with capitals', link({ claim: CLAIM.toUpperCase() }), INVALID_INVITATION_MESSAGE],
    ['no claim', link({ claim: undefined }), INVALID_INVITATION_MESSAGE],
    ['a key with capitals', link({ key: KEY.toUpperCase() }), INVALID_PAIRING_KEY_MESSAGE],
    ['a key of 62 digits', link({ key: KEY.slice(2) }), INVALID_PAIRING_KEY_MESSAGE],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseInvitation(text)).toThrow(message);
  });

  it('fails a text that is no URL without quoting it', () => {
    // The space inside the host is what makes URL reject this text.
    const text = link({}, 'vellumcaster://connect chrome');
    // An error object makes `toThrow` compare the whole message, so one that also quoted the link,
    // with its claim and key, would fail; a plain string would match as a part of it.
    expect(() => parseInvitation(text)).toThrow(new TypeError('Invalid URL'));
  });
});

describe('hex and unhex', () => {
  it('writes two lowercase digits per byte and reads a key back', () => {
    // 9 must become "09": without the padding the digits after it would shift.
    expect(hex(new Uint8Array([0, 9, 171, 255]))).toBe('0009abff');
    expect(hex(unhex(KEY))).toBe(KEY);
  });

  // 63 and 65 digits, then the right length with a wrong letter. Without the form check `parseInt`
  // would give NaN for "gg", which a byte array stores as 0 without any error.
  it.each([KEY.toUpperCase(), KEY.slice(1), `${KEY}0`, 'g'.repeat(64)])('refuses %s', (text) => {
    expect(() => unhex(text)).toThrow(INVALID_PAIRING_KEY_MESSAGE);
  });
});

it('binds a payload to its pairing and transfer', () => {
  const transfer = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  // Both ids are plain strings of the same form, so only the spelled-out order here would show
  // them swapped.
  expect(Buffer.from(aad(ID, transfer)).toString('utf8')).toBe(
    `${TRANSFER_LABEL}:${ID}:${transfer}`,
  );
});

// --------------------------------------------------------------------------------------------
// Document envelopes

const SHA = 'e3'.repeat(32);
/**
 * `change` is spread last and wins. The digest matches no content used here, as the envelope
 * checks look only at its form.
 */
const metadata = (change: Record<string, unknown> = {}) => ({
  version: 1,
  prepare: true,
  kind: 'pdf',
  title: 'A paper',
  sha256: SHA,
  ...change,
});

/** A PDF content of `size` bytes whose marker begins at `at`. */
function pdf(size: number, at = 0): Uint8Array {
  // The marker text takes 8 bytes, and `set` throws when it would run past the end, so `pdf(8)` is
  // the smallest possible.
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(Buffer.from('%PDF-1.7'), at);
  return bytes.subarray(0, size);
}

/** A text content of `size` bytes. */
const text = (size: number) => new Uint8Array(size).fill(0x61);

/** An envelope laid out by hand; `declared` overrides the length field. */
function envelope(meta: unknown, content: Uint8Array, declared?: number): Uint8Array {
  // Raw bytes and strings go in as they are, so a case can supply broken UTF-8 or broken JSON;
  // other values become JSON.
  let block: Uint8Array;
  if (meta instanceof Uint8Array) block = meta;
  else block = Buffer.from(typeof meta === 'string' ? meta : JSON.stringify(meta), 'utf8');
  const out = new Uint8Array(4 + block.length + content.length);
  // Big-endian, as the decoder reads it. `declared` changes only this number, while the block and
  // content keep their true places.
  new DataView(out.buffer).setUint32(0, declared ?? block.length, false);
  out.set(block, 4);
  out.set(content, 4 + block.length);
  return out;
}

describe('decodeContent', () => {
  // "%PDF-" is 5 bytes long: begun at 1019 it ends at byte 1023, the last one of the 1024-byte
  // window. Begun at 1020 it would lose its dash, which the refusals below cover.
  it.each([
    ['a PDF of exactly the PDF limit', metadata(), pdf(PDF_LIMIT)],
    ['a PDF whose marker begins at byte 1019', metadata(), pdf(2048, 1019)],
    ['a text of one word', metadata({ kind: 'text' }), Buffer.from(' word ')],
    ['a text of exactly the text limit', metadata({ kind: 'text' }), text(TEXT_LIMIT)],
    ['further keys in another order', { zz: [1], ...metadata({ sourceUrl: 'u' }) }, pdf(8)],
    [
      'a title and source address at their limits',
      metadata({ title: 't'.repeat(250), sourceUrl: 'u'.repeat(4096) }),
      pdf(8),
    ],
  ])('accepts %s', (_name, meta, content) => {
    const decoded = decodeContent(envelope(meta, content));
    // Equality with the whole input also shows that a further key such as `zz` is kept.
    expect(decoded.metadata).toEqual(meta);
    // Compared as buffers: the matcher's walk over 25 MiB of indices would not end.
    expect(Buffer.from(decoded.content).equals(content)).toBe(true);
  });

  // The PDF one byte too long still fits the wire limit, which leaves 16384 bytes for the length
  // field and metadata, so the content limit is what refuses it. A null source address is refused
  // because the key is present; only a missing key counts as none.
  it.each([
    ['a PDF one byte over the limit', metadata(), pdf(PDF_LIMIT + 1), SIZE_LIMIT_MESSAGE],
    [
      'a text one byte over the limit',
      metadata({ kind: 'text' }),
      text(TEXT_LIMIT + 1),
      SIZE_LIMIT_MESSAGE,
    ],
    ['a PDF whose marker begins at byte 1020', metadata(), pdf(2048, 1020), NOT_A_PDF_MESSAGE],
    ['a blank text', metadata({ kind: 'text' }), Buffer.from(' \n\u3000'), BLANK_TEXT_MESSAGE],
    [
      'a title of 251 code units',
      metadata({ title: 't'.repeat(251) }),
      pdf(8),
      INVALID_METADATA_MESSAGE,
    ],
    ['a title of spaces', metadata({ title: '   ' }), pdf(8), INVALID_METADATA_MESSAGE],
    [
      'a source address of 4097',
      metadata({ sourceUrl: 'u'.repeat(4097) }),
      pdf(8),
      INVALID_METADATA_MESSAGE,
    ],
    ['version 2', metadata({ version: 2 }), pdf(8), INVALID_METADATA_MESSAGE],
    ['prepare false', metadata({ prepare: false }), pdf(8), INVALID_METADATA_MESSAGE],
    ['another kind', metadata({ kind: 'html' }), pdf(8), INVALID_METADATA_MESSAGE],
    [
      'a digest in capitals',
      metadata({ sha256: SHA.toUpperCase() }),
      pdf(8),
      INVALID_METADATA_MESSAGE,
    ],
    ['a null source address', metadata({ sourceUrl: null }), pdf(8), INVALID_METADATA_MESSAGE],
    ['metadata that is a list', [metadata()], pdf(8), INVALID_METADATA_MESSAGE],
  ])('refuses %s', (_name, meta, content, message) => {
    expect(() => decodeContent(envelope(meta, content))).toThrow(message);
  });

  // Five bytes are the minimum, the length field and one more. The 9000-byte content makes the
  // envelope long enough for a field of 8193, so the metadata limit alone refuses it. In the last
  // row the field plus 4 equals the envelope's length, which would leave no content.
  it.each([
    ['4 bytes', new Uint8Array(4), INVALID_DOCUMENT_SIZE_MESSAGE],
    ['one byte over the wire limit', new Uint8Array(WIRE_LIMIT + 1), INVALID_DOCUMENT_SIZE_MESSAGE],
    ['a length field of 8193', envelope(metadata(), pdf(9000), 8193), INVALID_ENVELOPE_MESSAGE],
    [
      'metadata to the last byte',
      envelope(metadata(), pdf(8), JSON.stringify(metadata()).length + 8),
      INVALID_ENVELOPE_MESSAGE,
    ],
  ])('refuses an envelope of %s', (_name, bytes, message) => {
    expect(() => decodeContent(bytes)).toThrow(message);
  });

  // 0xff occurs nowhere in UTF-8, and 0xc3 opens a two-byte sequence that ends too early; the
  // strict decoder throws on both.
  it.each([
    [
      'metadata that is not UTF-8',
      envelope(new Uint8Array([0x7b, 0xff, 0x7d]), pdf(8)),
      INVALID_METADATA_MESSAGE,
    ],
    ['metadata that is not JSON', envelope('{"version":1', pdf(8)), INVALID_METADATA_MESSAGE],
    [
      'a text that is not UTF-8',
      envelope(metadata({ kind: 'text' }), new Uint8Array([0x61, 0xc3])),
      INVALID_TEXT_MESSAGE,
    ],
  ])('refuses %s in a sentence of its own, not the platform’s', (_name, bytes, message) => {
    expect(() => decodeContent(bytes)).toThrow(new Error(message));
  });
});

describe('encodeContent', () => {
  it('lays out what decodeContent reads back', () => {
    const meta = metadata({ kind: 'text', sourceUrl: 'https://example.org/p' }) as TransferMetadata;
    const bytes = encodeContent(meta, Buffer.from('Grüße'));
    expect(decodeContent(bytes)).toEqual({
      metadata: meta,
      content: new Uint8Array(Buffer.from('Grüße')),
    });
    // Read without the decoder, since a round trip would still pass if both sides changed their
    // byte order together. `getUint32` is big-endian by default.
    expect(new DataView(bytes.buffer).getUint32(0)).toBe(Buffer.byteLength(JSON.stringify(meta)));
  });

  // 4096 euro signs pass the source address limit, which counts code units, but take 3 bytes each
  // in UTF-8: 12288 bytes, over the block's 8192. Empty content meets the size check before the
  // PDF marker is looked for.
  it.each([
    [
      'metadata over 8192 bytes',
      metadata({ sourceUrl: '€'.repeat(4096) }),
      pdf(8),
      METADATA_TOO_LARGE_MESSAGE,
    ],
    ['a file that is no PDF', metadata(), Buffer.from('hello'), NOT_A_PDF_MESSAGE],
    ['an empty content', metadata(), new Uint8Array(0), SIZE_LIMIT_MESSAGE],
    ['broken metadata', metadata({ title: '' }), pdf(8), INVALID_METADATA_MESSAGE],
  ])('refuses %s', (_name, meta, content, message) => {
    expect(() => encodeContent(meta as TransferMetadata, content)).toThrow(message);
  });
});
