// How the library brings documents in. PDFs (picked, shared, retried) run one at a time through
// the import pipeline under the import lock, the others waiting in arrival order; a text is saved
// complete at once beside them. The lock and queue belong to the app, not to one mounting of the
// screen: a library mounted again while an import runs (the reader opened at the first readable
// text, and the user came back) queues behind it, so one file never becomes two documents.
import { getDocumentAsync } from 'expo-document-picker';
import { randomUUID } from 'expo-crypto';
import { Alert } from 'react-native';

import { at, errorMessage, errorText } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  AI_PAPER_CONSENT_PREFIX,
  getPreferences,
  importPdf,
  loadDocument,
  loadSource,
  pastedTextSource,
  removeDocument,
  saveDocument,
  setFlag,
  sourceIsReferenced,
} from '@/store';

import { endedWithoutFailure, prepareConsentedImport } from '@/runner';

import { libraryEngine, type PdfParser } from '@/screens/library/library-engine';

export const IMPORT_BUSY_TEXT = 'Getting text from PDF…';
export const IMPORT_FAILED_TITLE = 'Couldn’t open this PDF';
export const IMPORT_FAILED_NOTE =
  'If the file was saved, it’s in your library. Tap it to try again or remove it.';
export const REMOVE_FAILED_TITLE = 'Could not remove PDF';
export const SHARED_PDF_TITLE = 'Shared PDF';
export const PDF_TYPE = 'application/pdf';
/** The parser of every new import; a retry keeps the one its document was extracted with. */
export const NEW_IMPORT_PARSER: PdfParser = 'pdfbox';
export const PREPARE_CONSENTED_IMPORT_CONTEXT = 'library.prepare-consented-import';

/** What the imports need of the screen they run on. */
export interface LibraryImportHost {
  setBusy(busy: boolean): void;
  setBusyText(text: string): void;
  /** The screen's refresh; never rejects. */
  refreshLibrary(): Promise<boolean>;
  openReader(id: string, title: string): void;
}

export interface LibraryImports {
  /** The "Open PDF" action: picks a PDF and imports it. */
  choose(): Promise<void>;
  /** Imports one PDF, or queues it behind the running one; never rejects. */
  runImport(uri: string, title: string, retryId?: string): Promise<void>;
  /** Saves a text as a complete document and opens it; rejects with the save's error. */
  saveTextDocument(text: string, title?: string): Promise<void>;
  /** Removes an incomplete import and its retained PDF; dropped while the lock is held. */
  removeIncompleteImport(id: string): Promise<void>;
  /** Shows the screen the imports of the whole app while it is mounted; gives the detach. */
  attach(): () => void;
}

interface QueuedImport {
  uri: string;
  title: string;
  retryId?: string;
  /** The import of the screen that asked for it. */
  run(uri: string, title: string, retryId?: string): Promise<void>;
}

// The one import lock and queue of the app, and the screens mounted to show them.
const imports = {
  locked: false,
  busyText: IMPORT_BUSY_TEXT,
  queue: [] as QueuedImport[],
  hosts: new Set<LibraryImportHost>(),
};

/** The parser a retry extracts with: the one its stored text came from. */
export function retryParser(document: Pick<ReadingDocument, 'parserVersion'>): PdfParser {
  return document.parserVersion.startsWith('android') ? 'android' : 'pdfbox';
}

async function prepareAfterImport(id: string): Promise<void> {
  const preferences = await getPreferences();
  if (preferences.autoPrepareDocuments !== true) return;
  await setFlag(AI_PAPER_CONSENT_PREFIX + id, true);
  prepareConsentedImport(id).catch((failure: unknown) => {
    // A run that was cancelled or handed back to the system did not fail.
    if (!endedWithoutFailure(failure)) reportNonFatal(PREPARE_CONSENTED_IMPORT_CONTEXT, failure);
  });
}

// The screens that show an import: the one that asked, and every library mounted meanwhile.
const shownOn = (host: LibraryImportHost) => new Set([host, ...imports.hosts]);

function lock(host: LibraryImportHost, busyText?: string): void {
  imports.locked = true;
  if (busyText !== undefined) imports.busyText = busyText;
  for (const shown of shownOn(host)) {
    if (busyText !== undefined) shown.setBusyText(busyText);
    shown.setBusy(true);
  }
}

function unlock(host: LibraryImportHost): Set<LibraryImportHost> {
  imports.locked = false;
  const shown = shownOn(host);
  for (const screen of shown) screen.setBusy(false);
  return shown;
}

function startNext(): void {
  const next = imports.queue.shift();
  if (next !== undefined) void next.run(next.uri, next.title, next.retryId);
}

/** Makes the imports of one mounting of the library screen, under the app's one import lock. */
export function createLibraryImports(host: LibraryImportHost): LibraryImports {
  async function runImport(uri: string, title: string, retryId?: string): Promise<void> {
    if (imports.locked) {
      imports.queue.push({ uri, title, retryId, run: runImport });
      return;
    }
    lock(host, IMPORT_BUSY_TEXT);
    try {
      const id = retryId ?? randomUUID();
      let parser = NEW_IMPORT_PARSER;
      let existing: { document: ReadingDocument; source: ExtractedSource } | undefined;
      if (retryId !== undefined) {
        existing = { document: await loadDocument(retryId), source: await loadSource(retryId) };
        parser = retryParser(existing.document);
      }
      const result = await importPdf(
        { id, uri, title, parser, existing },
        {
          reuseDuplicate: true,
          onReadable: (document) => host.openReader(document.id, document.title),
        },
      );
      // A duplicate is somebody else's document: it was prepared, or not, on its own terms.
      if (result.id === id) await prepareAfterImport(id);
    } catch (failure) {
      Alert.alert(IMPORT_FAILED_TITLE, `${errorMessage(failure)}\n\n${IMPORT_FAILED_NOTE}`);
    } finally {
      const shown = unlock(host);
      await Promise.all([...shown].map((screen) => screen.refreshLibrary()));
      startNext();
    }
  }

  async function choose(): Promise<void> {
    // The engine keeps its own copy of the file, so the picker need not make one.
    const picked = await getDocumentAsync({ type: PDF_TYPE, copyToCacheDirectory: false });
    if (picked.canceled) return;
    const file = at(picked.assets ?? [], 0, 'picked PDF');
    await runImport(file.uri, file.name);
  }

  async function saveTextDocument(text: string, title?: string): Promise<void> {
    const id = randomUUID();
    const pasted = pastedTextSource(text, id);
    const source = title !== undefined && title !== '' ? { ...pasted, title } : pasted;
    const document: ReadingDocument = { ...normalize(source, id), importComplete: true };
    await saveDocument(document, source);
    await host.refreshLibrary();
    host.openReader(id, document.title);
  }

  async function removeIncompleteImport(id: string): Promise<void> {
    if (imports.locked) return;
    lock(host);
    try {
      const document = await loadDocument(id);
      await removeDocument(document.id);
      // Another document on the same PDF keeps it: the engine then clears only this one's audio.
      const shared = await sourceIsReferenced(document.sourceUri);
      await libraryEngine.forgetDocument(document.id, shared ? '' : document.sourceUri);
      await host.refreshLibrary();
    } catch (failure) {
      Alert.alert(REMOVE_FAILED_TITLE, errorText(failure));
    } finally {
      unlock(host);
      startNext();
    }
  }

  function attach(): () => void {
    imports.hosts.add(host);
    if (imports.locked) {
      host.setBusyText(imports.busyText);
      host.setBusy(true);
    }
    return () => void imports.hosts.delete(host);
  }

  return { choose, runImport, saveTextDocument, removeIncompleteImport, attach };
}
