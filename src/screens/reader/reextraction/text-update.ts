// The reader's side of renewing a PDF document's text: offering an update when the engine's
// parser or the normalization has become newer than what made the stored text, running the
// update on the screen (its loading view, its cancellation, the choice of where to resume when
// the position cannot be matched), and finishing an import that stopped before its last page.
// The update itself belongs to the re-extraction service; the screen only drives it and tells
// the outcome.
import { Alert } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import type { ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  ReextractionPositionUnmatched,
  type ReextractionRestart,
} from '@/reading/reextraction-map';
import {
  AI_PAPER_CONSENT_PREFIX,
  CANNOT_REANCHOR_PREFIX,
  CONFLICTING_OVERRIDES_MESSAGE,
  dismissTextUpdate,
  saveDocument,
  setFlag,
  UNSUPPORTED_PDF_MESSAGE,
} from '@/store';
import { retryParser } from '@/screens/library/library-imports';

import { pdfEngine } from '../engine/pdf';
import { failureText } from '../shared/reader-feedback';
import type { DismissedTextUpdate } from '../layout/layout-rules';
import type { ReextractionView } from '../controller';
import {
  PendingReextractionRecovery,
  type DocumentReextraction,
  type ReextractionProposal,
} from './document-reextraction';

export const TEXT_UPDATE_CONTEXT = 'reader.text-update';
export const UPDATE_TITLE = 'Update PDF text?';
export const UPDATE_MESSAGE =
  'Extract the original PDF again with the improved local parser. Bookmarks and reading choices are kept only when their passages can be matched safely. Your position uses verified word mapping, or the start of the matching passage. The listening edition will be cleared; preparing another one asks for your consent again.';
export const CANCEL = 'Cancel';
export const UPDATE_TEXT = 'Update text';
export const SAVING_MESSAGE = 'Saving updated PDF text…';
export const UPDATED_MESSAGE = 'PDF text updated. Your matching listening passage is saved.';
export const CANCELLED_MESSAGE = 'PDF text update cancelled.';
export const UNMATCHED_PASSAGE_MESSAGE =
  'This update could not safely match a saved passage. Your existing text, bookmarks, and reading choices are unchanged. Review the passage choices and bookmarks before retrying.';
export const RESUME_TITLE = 'Choose where to resume';

/** The success text of an update that restarts at the beginning of a page. */
export function restartedMessage(pageNumber: number): string {
  return `PDF text updated. Reading resumes from the start of page ${pageNumber}.`;
}

/** The question of where to resume when the saved position has no match in the new text. */
export function resumeMessage(pageNumber: number): string {
  return `The updated text fixes the page layout, but your exact passage cannot be matched. You can restart at the beginning of page ${pageNumber}. Your existing text stays unchanged if you cancel.`;
}

/** The button that accepts the restart at a page. */
export function restartLabel(pageNumber: number): string {
  return `Update and start page ${pageNumber}`;
}

/** The screen's values and writers that renewing the text works on. */
export interface ReaderUpdateControls {
  /** The routed document. */
  id: string;
  reextraction: DocumentReextraction;
  error: (failure: unknown) => void;
  setMessage: (message: string) => void;
  setReextracting: (reextracting: boolean) => void;
  setReextractionCancellable: (cancellable: boolean) => void;
  setRecoveryNeeded: (needed: boolean) => void;
  setRestoredDocumentId: (id: string | undefined) => void;
  setProcessingConsent: (consent: boolean) => void;
  setAiFailure: (failure: string) => void;
  setDismissedTextUpdate: (dismissed: DismissedTextUpdate) => void;
  setPdfBusy: (busy: boolean) => void;
  /** Forgets the list's opening place, so the reopened text starts where the engine stands. */
  clearListSeed: () => void;
  /** Loads the routed document again. */
  reload: () => void;
  /** Forgets the PDF tab's loaded pages and any load under way. */
  dropPdfSource: () => void;
  closeOptions: () => void;
}

// A bookmark or passage choice with no safe place in the new text: the store names the passage,
// the user is told in plain words what to review.
function unmatchedPassage(failure: unknown): boolean {
  const text = failureText(failure);
  return (
    text.includes(CANNOT_REANCHOR_PREFIX.trim()) || text.includes(CONFLICTING_OVERRIDES_MESSAGE)
  );
}

/**
 * Updates the routed document's text: extracts the PDF again (unless a proposal is given),
 * commits it and has the engine take the new plan, then loads the document again. Does nothing
 * while an update or a recovery of the screen runs.
 */
export async function reextractDocument(
  reader: ReextractionView,
  controls: ReaderUpdateControls,
  proposal?: ReextractionProposal,
  restart?: ReextractionRestart,
): Promise<void> {
  if (reader.isMigrating()) return;
  reader.beginMigration();
  // Installs queued before now drop themselves, and no automatic preparation starts after.
  reader.raisePlanGeneration();
  reader.pauseAutomaticEnhancement(true);
  const signal = reader.startExtraction();
  controls.closeOptions();
  controls.setReextracting(true);
  controls.setReextractionCancellable(true);
  controls.setMessage('');
  let prepared = proposal;
  // After a commit whose engine step did not finish, the journal stands: nothing may install
  // the old plan over it until the next load has recovered it.
  let journalPending = false;
  try {
    prepared ??= await controls.reextraction.prepare(controls.id, signal);
    if (reader.isOpen()) {
      controls.setReextractionCancellable(false);
      controls.setMessage(SAVING_MESSAGE);
    }
    await controls.reextraction.apply(prepared, signal, restart);
    controls.dropPdfSource();
    if (reader.isOpen()) {
      controls.setProcessingConsent(false);
      controls.setAiFailure('');
      controls.setRestoredDocumentId(undefined);
      controls.clearListSeed();
      controls.setMessage(
        restart === undefined ? UPDATED_MESSAGE : restartedMessage(restart.pageNumber),
      );
      controls.reload();
    }
  } catch (failure) {
    if (failure instanceof PendingReextractionRecovery) {
      journalPending = true;
      if (reader.isOpen()) {
        controls.setRecoveryNeeded(true);
        controls.setRestoredDocumentId(undefined);
      }
    }
    if (signal.aborted) {
      if (reader.isOpen()) controls.setMessage(CANCELLED_MESSAGE);
    } else if (
      failure instanceof ReextractionPositionUnmatched &&
      prepared !== undefined &&
      reader.isOpen()
    ) {
      chooseRestart(reader, controls, prepared, failure.restart);
    } else if (unmatchedPassage(failure)) {
      controls.error(new Error(UNMATCHED_PASSAGE_MESSAGE));
    } else {
      controls.error(failure);
    }
  } finally {
    reader.endExtraction(signal);
    if (reader.isOpen()) {
      controls.setReextractionCancellable(false);
      controls.setReextracting(false);
    }
    if (!journalPending) reader.endMigration();
  }
}

// The commit proposed a restart at the first passage of the position's page; only the user's
// confirmation applies it, with the same proposal, so nothing is extracted again.
function chooseRestart(
  reader: ReextractionView,
  controls: ReaderUpdateControls,
  proposal: ReextractionProposal,
  restart: ReextractionRestart,
): void {
  Alert.alert(RESUME_TITLE, resumeMessage(restart.pageNumber), [
    { text: CANCEL, style: 'cancel' },
    {
      text: restartLabel(restart.pageNumber),
      onPress: () => void reextractDocument(reader, controls, proposal, restart),
    },
  ]);
}

/** Asks whether to update the PDF's text, and updates it when the user agrees. */
export function offerReextraction(reader: ReextractionView, controls: ReaderUpdateControls): void {
  Alert.alert(UPDATE_TITLE, UPDATE_MESSAGE, [
    { text: CANCEL, style: 'cancel' },
    { text: UPDATE_TEXT, onPress: () => void reextractDocument(reader, controls) },
  ]);
}

/** Hides the offer's notice for this document until a newer offer, on screen and in the store. */
export function dismissTextUpdateOffer(
  controls: Pick<ReaderUpdateControls, 'id' | 'setDismissedTextUpdate'>,
  offer: string | undefined,
): void {
  if (offer === undefined) return;
  const { id } = controls;
  controls.setDismissedTextUpdate({ id, offer });
  dismissTextUpdate(id, offer).catch((failure: unknown) =>
    reportNonFatal(TEXT_UPDATE_CONTEXT, failure),
  );
}

/**
 * Extracts an incomplete import in full with the parser that began it and saves it complete;
 * the store's change notice then brings it to the screen. With automatic preparation on, the
 * document's consent is stored first, so the complete document finds it.
 */
export async function finishImport(
  reader: ReextractionView,
  controls: Pick<ReaderUpdateControls, 'error' | 'setPdfBusy'>,
): Promise<void> {
  const document: ReadingDocument | undefined = reader.doc;
  if (document === undefined || document.importComplete !== false) return;
  controls.setPdfBusy(true);
  try {
    const source = await pdfEngine.parse(document.sourceUri, document.title, retryParser(document));
    const finished: ReadingDocument = { ...normalize(source, document.id), importComplete: true };
    // A complete document of no passages would lose the import's failure and its retry.
    if (finished.units.length === 0) throw new Error(UNSUPPORTED_PDF_MESSAGE);
    if (reader.prefs.autoPrepareDocuments === true) {
      await setFlag(`${AI_PAPER_CONSENT_PREFIX}${document.id}`, true);
    }
    await saveDocument(finished, source);
  } catch (failure) {
    controls.error(failure);
  } finally {
    controls.setPdfBusy(false);
  }
}
