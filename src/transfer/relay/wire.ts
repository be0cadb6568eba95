// Everything of the browser transfer that crosses the wire or is shared with the browser
// extension: the pairing link, the relay's headers, the additional data of an encrypted payload
// and the document envelope inside it. The app has no relay of its own; every relay address comes
// from a pairing link. Checks refuse a value whole, nothing is repaired.
//
// For the extension: the texts below must be byte for byte the ones it uses.
// - `TRANSFER_LABEL` opens the additional authenticated data of every payload:
//   UTF-8 of TRANSFER_LABEL + ":" + pairing id + ":" + transfer id.
// - `PAIRING_CODE_LABEL` opens the message of the pairing code:
//   UTF-8 of PAIRING_CODE_LABEL + ":" + pairing id + ":" + lowercase hex SHA-256 of the receiver
//   token's 64 hex characters, MACed with HMAC-SHA256 under the 32 key bytes.
import { utf8ToBytes } from '@noble/hashes/utils';
import { URL, URLSearchParams } from 'react-native-url-polyfill';

import { isRecord } from '@/lib/checks';
import { isBlank } from '@/lib/text';

/** The fixed text that opens the additional authenticated data of a transfer's payload. */
export const TRANSFER_LABEL = 'vellumcaster-transfer-v1';
/** The fixed text that opens the message of the pairing code. */
export const PAIRING_CODE_LABEL = 'vellumcaster-pairing-code-v1';

/** The largest PDF content, 25 MiB. */
export const PDF_LIMIT = 26214400;
/** The largest text content, 1 MiB. */
export const TEXT_LIMIT = 1048576;
/** The largest transfer payload and the largest envelope. */
export const WIRE_LIMIT = PDF_LIMIT + 16384;
/** The largest UTF-8 metadata block of an envelope. */
export const METADATA_LIMIT = 8192;
/** Sent with every relay request. */
export const CLIENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Vellumcaster-Client': '1',
});

const TITLE_LIMIT = 250;
const SOURCE_URL_LIMIT = 4096;
/** A PDF's "%PDF-" marker must begin within this many bytes. */
const PDF_MARKER_WINDOW = 1024;

export const NOT_A_PAIRING_LINK_MESSAGE = 'Not a Vellumcaster pairing link.';
export const RELAY_ORIGIN_MESSAGE = 'Enter the HTTPS relay origin without a path.';
export const INVALID_INVITATION_MESSAGE = 'Invalid pairing invitation.';
export const INVALID_PAIRING_KEY_MESSAGE = 'Invalid pairing key.';
export const INVALID_DOCUMENT_SIZE_MESSAGE = 'Invalid document size.';
export const INVALID_ENVELOPE_MESSAGE = 'Invalid document envelope.';
export const INVALID_METADATA_MESSAGE = 'Invalid document metadata.';
export const SIZE_LIMIT_MESSAGE = 'Document exceeds the size limit.';
export const NOT_A_PDF_MESSAGE = 'The selected file is not a PDF.';
export const BLANK_TEXT_MESSAGE = 'Select some text first.';
export const METADATA_TOO_LARGE_MESSAGE = 'Metadata too large.';
export const INVALID_TEXT_MESSAGE = 'Invalid document text.';

/** A pairing link once parsed: the relay origin and the three secrets it carried. */
export interface PairingInvitation {
  origin: string;
  id: string;
  /** One-time bearer token of the claim call. */
  claim: string;
  /** The 256-bit AES key shared with the extension, in hex. */
  key: string;
}

/** One entry of the relay's transfer list. */
export interface IncomingTransfer {
  id: string;
  bytes: number;
  expires: number;
}

/** The metadata block of a document envelope; further keys are accepted and kept. */
export interface TransferMetadata {
  version: 1;
  prepare: true;
  kind: 'pdf' | 'text';
  title: string;
  sha256: string;
  sourceUrl?: string;
}

const PAIRING_ID = /^[0-9a-f-]{36}$/;
const HEX_64 = /^[0-9a-f]{64}$/;

/** Whether a text has the form of a pairing or transfer id: 36 lowercase hex digits and "-". */
export function isRelayId(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_ID.test(value);
}

/** Whether a text is 64 lowercase hex digits. */
export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX_64.test(value);
}

// The polyfill quotes the text it could not parse in its error, and a pairing link carries its
// claim and key: the error keeps the platform's kind and message but not the input.
function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new TypeError('Invalid URL');
  }
}

/** Reads a pairing link; throws naming the first rule it breaks. */
export function parseInvitation(link: string): PairingInvitation {
  const url = parseUrl(link);
  if (url.protocol !== 'vellumcaster:' || url.host !== 'connect-chrome') {
    throw new Error(NOT_A_PAIRING_LINK_MESSAGE);
  }
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  const originText = params.get('origin') ?? '';
  // URL reports an empty query or fragment ("https://relay?") as none: look at the text itself.
  if (originText.includes('?') || originText.includes('#')) throw new Error(RELAY_ORIGIN_MESSAGE);
  const origin = parseUrl(originText);
  if (
    origin.protocol !== 'https:' ||
    origin.username !== '' ||
    origin.password !== '' ||
    origin.search !== '' ||
    origin.hash !== '' ||
    origin.pathname !== '/'
  ) {
    throw new Error(RELAY_ORIGIN_MESSAGE);
  }
  const id = params.get('id');
  const claim = params.get('claim');
  if (!isRelayId(id) || !isHex64(claim)) throw new Error(INVALID_INVITATION_MESSAGE);
  const key = params.get('key');
  if (!isHex64(key)) throw new Error(INVALID_PAIRING_KEY_MESSAGE);
  return { origin: origin.origin, id, claim, key };
}

/** The additional authenticated data of a transfer's payload. */
export function aad(pairingId: string, transferId: string): Uint8Array {
  return utf8ToBytes(`${TRANSFER_LABEL}:${pairingId}:${transferId}`);
}

/** Lowercase hex, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The 32 bytes of a pairing key written as 64 lowercase hex digits. */
export function unhex(text: string): Uint8Array {
  if (!isHex64(text)) throw new Error(INVALID_PAIRING_KEY_MESSAGE);
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function metadataIsValid(value: unknown): value is TransferMetadata {
  if (!isRecord(value)) return false;
  const { version, prepare, kind, title, sha256, sourceUrl } = value;
  return (
    version === 1 &&
    prepare === true &&
    (kind === 'pdf' || kind === 'text') &&
    typeof title === 'string' &&
    title.length <= TITLE_LIMIT &&
    !isBlank(title) &&
    isHex64(sha256) &&
    (!Object.prototype.hasOwnProperty.call(value, 'sourceUrl') ||
      (typeof sourceUrl === 'string' && sourceUrl.length <= SOURCE_URL_LIMIT))
  );
}

function hasPdfMarker(content: Uint8Array): boolean {
  // Decoded leniently: a broken sequence becomes U+FFFD and never swallows the ASCII after it.
  const start = new TextDecoder('utf-8').decode(content.subarray(0, PDF_MARKER_WINDOW));
  return start.includes('%PDF-');
}

/** Checks metadata and content as both sides of the wire do; the content messages are the sender's. */
function checkDocument(
  metadata: unknown,
  content: Uint8Array,
): asserts metadata is TransferMetadata {
  if (!metadataIsValid(metadata)) throw new Error(INVALID_METADATA_MESSAGE);
  const limit = metadata.kind === 'pdf' ? PDF_LIMIT : TEXT_LIMIT;
  if (content.length === 0 || content.length > limit) throw new Error(SIZE_LIMIT_MESSAGE);
  if (metadata.kind === 'pdf') {
    if (!hasPdfMarker(content)) throw new Error(NOT_A_PDF_MESSAGE);
  } else if (isBlank(strictUtf8(content, INVALID_TEXT_MESSAGE))) {
    throw new Error(BLANK_TEXT_MESSAGE);
  }
}

// The decoder's own failure names nothing the user could act on.
function strictUtf8(bytes: Uint8Array, failure: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(failure);
  }
}

// The parser's message would quote the sender's bytes.
function parsedMetadata(block: Uint8Array): unknown {
  const text = strictUtf8(block, INVALID_METADATA_MESSAGE);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(INVALID_METADATA_MESSAGE);
  }
}

/** Reads a decrypted document envelope into its checked metadata and its content bytes. */
export function decodeContent(plaintext: Uint8Array): {
  metadata: TransferMetadata;
  content: Uint8Array;
} {
  if (plaintext.length < 5 || plaintext.length > WIRE_LIMIT) {
    throw new Error(INVALID_DOCUMENT_SIZE_MESSAGE);
  }
  const view = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength);
  const size = view.getUint32(0, false);
  if (size > METADATA_LIMIT || size + 4 >= plaintext.length) {
    throw new Error(INVALID_ENVELOPE_MESSAGE);
  }
  const metadata = parsedMetadata(plaintext.subarray(4, 4 + size));
  const content = plaintext.subarray(4 + size);
  checkDocument(metadata, content);
  return { metadata, content };
}

/** Lays out a document envelope, as the extension sends it. */
export function encodeContent(metadata: TransferMetadata, content: Uint8Array): Uint8Array {
  checkDocument(metadata, content);
  const block = utf8ToBytes(JSON.stringify(metadata));
  if (block.length > METADATA_LIMIT) throw new Error(METADATA_TOO_LARGE_MESSAGE);
  const envelope = new Uint8Array(4 + block.length + content.length);
  new DataView(envelope.buffer).setUint32(0, block.length, false);
  envelope.set(block, 4);
  envelope.set(content, 4 + block.length);
  return envelope;
}
