// How a document sent from a paired computer reaches the library, in two stages that each
// survive being stopped at any point. Reception downloads the sealed payload, and only once it
// authenticated under the pairing's key and its content matched the sender's hash does it write
// anything: the inbox file, then the receipt. Processing acknowledges the receipt at the relay,
// imports the document (a PDF through the import pipeline, a text as a complete document at
// once), tells the library, removes the inbox file and starts the preparation watch. Each step is
// recorded, so a later sync resumes where an earlier one stopped and never imports twice. A PDF
// whose import fails is not extracted at every sync for ever: a file the engine cannot read ends
// the receipt at once, any other failure after a few attempts spaced ever further apart.
//
// Inbox file names come only from transfer ids that passed the id check, never from the relay's
// or the sender's other text.
import { gcm } from '@noble/ciphers/aes';
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import { sha256Hex } from '@/lib/digest';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { readerEngine } from '@/services/reader-engine';
import {
  importPdf,
  loadDocument,
  loadSource,
  pastedTextSource,
  registerPendingImport,
  saveDocument,
} from '@/store';
import { notifyChromeImports } from '@/transfer/import-notices';
import { startPreparation } from '@/transfer/inbox/receipt-watch';
import {
  importAttempts,
  insertReceipt,
  markReceiptAcked,
  markReceiptFinished,
  recordImportAttempts,
  type ImportAttempts,
  type TransferReceipt,
} from '@/transfer/inbox/receipts-db';
import { storedDocumentOrNone } from '@/transfer/inbox/stored-document';
import { reportTransferStatus } from '@/transfer/inbox/transfer-status';
import type { ChromePairing } from '@/transfer/relay/pairings';
import { api, download, type RelayResponse } from '@/transfer/relay/relay-client';
import {
  aad,
  decodeContent,
  hex,
  isRelayId,
  unhex,
  WIRE_LIMIT,
  type IncomingTransfer,
  type TransferMetadata,
} from '@/transfer/relay/wire';

export type { TransferReceipt } from '@/transfer/inbox/receipts-db';

/** The inbox folder in the app's documents folder. */
export const INBOX_DIRECTORY = 'chrome-inbox';
/** The parser every received PDF is extracted with. */
export const RECEIVED_PDF_PARSER = 'pdfbox';

export const INVALID_TRANSFER_MESSAGE = 'Invalid or expired incoming transfer.';
export const LENGTH_CHANGED_MESSAGE = 'Transfer length changed.';
export const INCOMPLETE_TRANSFER_MESSAGE = 'Incomplete transfer.';
export const HASH_MISMATCH_MESSAGE = 'Document hash does not match.';
export const INVALID_RECEIPT_MESSAGE = 'Invalid transfer receipt.';
export const UNAUTHENTIC_TRANSFER_MESSAGE = 'Transfer could not be opened with this pairing’s key.';

/** The smallest payload: a 12-byte IV, one byte of ciphertext and a 16-byte tag. */
const MIN_PAYLOAD_BYTES = 29;
const IV_BYTES = 12;
const DOCUMENT_ID = /^chrome-[0-9a-f]{64}$/;

/** An entry of the relay's transfer list once checked; throws before anything is requested. */
export function checkedIncomingTransfer(entry: unknown): IncomingTransfer {
  if (
    !isRecord(entry) ||
    !isRelayId(entry.id) ||
    typeof entry.bytes !== 'number' ||
    !Number.isSafeInteger(entry.bytes) ||
    entry.bytes < MIN_PAYLOAD_BYTES ||
    entry.bytes > WIRE_LIMIT ||
    typeof entry.expires !== 'number' ||
    !(entry.expires > Date.now())
  ) {
    throw new Error(INVALID_TRANSFER_MESSAGE);
  }
  return { id: entry.id, bytes: entry.bytes, expires: entry.expires };
}

/**
 * The library document of a transfer: the same content sent twice through one pairing is one
 * document, through another pairing another one.
 */
export function transferDocumentId(
  pairingId: string,
  metadata: Pick<TransferMetadata, 'kind' | 'sha256'>,
): string {
  return `chrome-${sha256Hex(`${pairingId}:${metadata.kind}:${metadata.sha256}`)}`;
}

function inboxDirectory(): Directory {
  return new Directory(Paths.document, INBOX_DIRECTORY);
}

// The transfer id was checked to be lowercase hex digits and "-", so it names a file inside the
// inbox and nothing else.
function inboxFile(transferId: string, extension: 'part' | 'pdf' | 'txt'): File {
  if (!isRelayId(transferId)) throw new Error(INVALID_RECEIPT_MESSAGE);
  return new File(inboxDirectory(), `${transferId}.${extension}`);
}

const extensionOf = (kind: TransferMetadata['kind']) => (kind === 'pdf' ? 'pdf' : 'txt');

// The announced length first, then a body that is cut off as soon as it passes the listed size,
// so a relay that sends more than it announced never has it held in memory.
async function downloadPayload(pairing: ChromePairing, transfer: IncomingTransfer) {
  const payload = await download(pairing, `/transfers/${transfer.id}/payload`, {
    limit: transfer.bytes,
    tooLong: INCOMPLETE_TRANSFER_MESSAGE,
    check: (response: RelayResponse) => {
      const length = response.headers.get('content-length');
      if (length === null || Number(length) !== transfer.bytes) {
        throw new Error(LENGTH_CHANGED_MESSAGE);
      }
    },
  });
  if (payload.length !== transfer.bytes) throw new Error(INCOMPLETE_TRANSFER_MESSAGE);
  return payload;
}

// The cipher's own message says nothing to the user; whatever the reason (a stranger's key, a
// mix-up of pairings, bytes changed on the way), the payload is not this pairing's.
function opened(pairing: ChromePairing, transferId: string, payload: Uint8Array): Uint8Array {
  try {
    const iv = payload.subarray(0, IV_BYTES);
    return gcm(unhex(pairing.key), iv, aad(pairing.id, transferId)).decrypt(
      payload.subarray(IV_BYTES),
    );
  } catch {
    throw new Error(UNAUTHENTIC_TRANSFER_MESSAGE);
  }
}

async function contentHash(content: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, new Uint8Array(content))));
}

/** Downloads, opens and checks one transfer, stores it in the inbox and records its receipt. */
export async function receive(pairing: ChromePairing, entry: IncomingTransfer): Promise<void> {
  const transfer = checkedIncomingTransfer(entry);
  const payload = await downloadPayload(pairing, transfer);
  const { metadata, content } = decodeContent(opened(pairing, transfer.id, payload));
  if ((await contentHash(content)) !== metadata.sha256) throw new Error(HASH_MISMATCH_MESSAGE);
  const documentId = transferDocumentId(pairing.id, metadata);

  inboxDirectory().create({ intermediates: true, idempotent: true });
  const part = inboxFile(transfer.id, 'part');
  part.create({ overwrite: true });
  part.write(content);
  const final = inboxFile(transfer.id, extensionOf(metadata.kind));
  if (final.exists) final.delete();
  await part.move(final);

  await insertReceipt({
    id: transfer.id,
    pairing: pairing.id,
    document_id: documentId,
    metadata: JSON.stringify(metadata),
    uri: final.uri,
  });
}

/** What processing reads of a stored receipt; a row this app did not write is refused. */
function receiptParts(receipt: TransferReceipt): { kind: 'pdf' | 'text'; title: string } {
  let metadata: unknown;
  try {
    metadata = JSON.parse(receipt.metadata);
  } catch {
    throw new Error(INVALID_RECEIPT_MESSAGE);
  }
  if (
    !isRelayId(receipt.id) ||
    !DOCUMENT_ID.test(receipt.document_id) ||
    !isRecord(metadata) ||
    (metadata.kind !== 'pdf' && metadata.kind !== 'text') ||
    typeof metadata.title !== 'string'
  ) {
    throw new Error(INVALID_RECEIPT_MESSAGE);
  }
  return { kind: metadata.kind, title: metadata.title };
}

async function pendingSourceOf(documentId: string): Promise<ExtractedSource | undefined> {
  const pending = await readerEngine.pendingImportSources();
  return pending.find((entry) => entry.id === documentId)?.source;
}

async function importText(documentId: string, title: string, file: File): Promise<void> {
  const source = { ...pastedTextSource(await file.text(), documentId), title };
  await saveDocument({ ...normalize(source, documentId), importComplete: true }, source);
}

async function importReceivedPdf(
  documentId: string,
  title: string,
  file: File,
  found: ReadingDocument | undefined,
  pending: ExtractedSource | undefined,
): Promise<void> {
  let document = found;
  // The engine kept its copy of the file before the app stopped, but no row was saved yet: the
  // entry is made from that copy, and the import goes on from it.
  if (document === undefined && pending !== undefined) {
    await registerPendingImport(documentId, pending);
    document = await loadDocument(documentId);
  }
  const existing =
    document === undefined ? undefined : { document, source: await loadSource(documentId) };
  await importPdf({ id: documentId, uri: file.uri, title, parser: RECEIVED_PDF_PARSER, existing });
}

/** Where a failed record or ending of a failed import is reported; the next pass goes on. */
export const IMPORT_OUTCOME_CONTEXT = 'chrome.import-outcome';
/** How many times a received PDF's import may fail before the receipt ends without it. */
export const RECEIVED_IMPORT_ATTEMPTS = 5;
/** The pause after the first failed import; it doubles after each further one. */
export const RECEIVED_IMPORT_FIRST_PAUSE_MS = 60000;

// The receipt is done with, its import given up: the sender learns that the document was not
// prepared. The ending is recorded first and the inbox file goes next, so that an ending that
// fails to reach the relay is finished at a later pass without importing again. The retained copy
// and the incomplete row stay, for the library's own retry.
async function endWithoutImport(
  pairing: ChromePairing,
  receiptId: string,
  file: File,
  attempts: ImportAttempts | undefined,
): Promise<void> {
  if (attempts !== undefined && attempts.attempts < RECEIVED_IMPORT_ATTEMPTS) {
    await recordImportAttempts(receiptId, { ...attempts, attempts: RECEIVED_IMPORT_ATTEMPTS });
  }
  if (file.exists) file.delete();
  await reportTransferStatus(pairing, receiptId, 'preparation_failed');
  await markReceiptFinished(receiptId);
}

// A file that will always fail the same way ends the import at once; any other failure is tried
// again at a later pass, after a pause that doubles each time, until the attempts run out.
async function afterFailedImport(
  pairing: ChromePairing,
  receiptId: string,
  documentId: string,
  file: File,
  before: ImportAttempts | undefined,
): Promise<void> {
  const stored = await storedDocumentOrNone(documentId);
  const failure = stored?.importFailure;
  const unsupported = isRecord(failure) && failure.kind === 'unsupported';
  const attempts = unsupported ? RECEIVED_IMPORT_ATTEMPTS : (before?.attempts ?? 0) + 1;
  const record: ImportAttempts = {
    attempts,
    nextAt: Date.now() + RECEIVED_IMPORT_FIRST_PAUSE_MS * 2 ** (attempts - 1),
    leftRow: stored !== undefined || before?.leftRow === true,
  };
  await recordImportAttempts(receiptId, record);
  if (attempts >= RECEIVED_IMPORT_ATTEMPTS)
    await endWithoutImport(pairing, receiptId, file, record);
}

/** Acknowledges, imports, tells the library, cleans up and starts the preparation watch. */
export async function processReceipt(
  pairing: ChromePairing,
  receipt: TransferReceipt,
): Promise<void> {
  if (receipt.acked !== 1) {
    await api(pairing, `/transfers/${receipt.id}/ack`, { method: 'POST' });
    await markReceiptAcked(receipt.id);
  }
  const { kind, title } = receiptParts(receipt);
  const documentId = receipt.document_id;
  const file = inboxFile(receipt.id, extensionOf(kind));

  const document = await storedDocumentOrNone(documentId);
  if (document === undefined || document.importComplete === false) {
    const attempts = kind === 'pdf' ? await importAttempts(receipt.id) : undefined;
    if (attempts !== undefined && attempts.attempts >= RECEIVED_IMPORT_ATTEMPTS) {
      await endWithoutImport(pairing, receipt.id, file, attempts);
      return;
    }
    const pending =
      kind === 'pdf' && document === undefined ? await pendingSourceOf(documentId) : undefined;
    // Nothing is left to import from, or the user removed the row a failed import left: the
    // sender learns that it was not prepared, and the receipt is done with.
    if (
      document === undefined &&
      pending === undefined &&
      (!file.exists || attempts?.leftRow === true)
    ) {
      await endWithoutImport(pairing, receipt.id, file, undefined);
      return;
    }
    if (kind === 'text') {
      await importText(documentId, title, file);
    } else {
      // Waits out the pause after a failed import; the receipt is no failure of this pass.
      if (attempts !== undefined && Date.now() < attempts.nextAt) return;
      try {
        await importReceivedPdf(documentId, title, file, document, pending);
      } catch (error) {
        try {
          await afterFailedImport(pairing, receipt.id, documentId, file, attempts);
        } catch (failure) {
          reportNonFatal(IMPORT_OUTCOME_CONTEXT, failure);
        }
        throw error;
      }
    }
  }

  notifyChromeImports();
  if (file.exists) file.delete();
  startPreparation(pairing, receipt, documentId);
}
