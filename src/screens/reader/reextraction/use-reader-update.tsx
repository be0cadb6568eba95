// The PDF repairs of the open reader, bound to its store: attaching the original publication
// PDF, updating the PDF's text (the notice below the header and its Troubleshooting button) and
// finishing an import that stopped early. Attaching and finishing are the screen's own PDF work,
// one at a time, shown busy by a flag of their own so that a preparation's end cannot clear it.
// It also reads which text-update offer the user dismissed for the routed document.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

import { reportNonFatal } from '@/lib/non-fatal';
import { getDismissedTextUpdate } from '@/store';

import type { TroubleshootingActions } from '../layout/reader-troubleshooting';
import type { ReextractionView } from '../controller';
import { attachPublication } from '../pdf/attach-publication';
import type { ReaderPdfControls } from '../pdf/use-reader-pdf';
import {
  dismissTextUpdateOffer,
  finishImport,
  offerReextraction,
  type ReaderUpdateControls,
} from './text-update';
import { TextUpdateNotice } from './text-update-notice';

/** What the repairs read of the screen and write back to it. */
export interface ReaderUpdateInput extends Pick<
  ReaderUpdateControls,
  'id' | 'reextraction' | 'error' | 'setProcessingConsent' | 'setAiFailure' | 'clearListSeed'
> {
  reader: ReextractionView;
  /** The screen's busy flag: a preparation, or the screen's own PDF work. */
  busy: boolean;
  pdf: Pick<ReaderPdfControls, 'dropPdfSource' | 'closePdf'>;
  closeOptions: () => void;
}

/** The repairs, ready for the layout and the Troubleshooting page. */
export interface ReaderUpdate {
  troubleshooting: Pick<
    TroubleshootingActions,
    'onAttachPublication' | 'onUpdateText' | 'onRetryExtraction'
  >;
  /** The notice offering improved text, for the offer it shows. */
  textUpdateNotice: (offer: string) => ReactNode;
}

/** Binds the PDF repairs to the open screen. */
export function useReaderUpdate(input: ReaderUpdateInput): ReaderUpdate {
  const { reader, id, busy, pdf } = input;
  const pdfWork = useRef(false);
  const controls: ReaderUpdateControls = {
    ...input,
    setMessage: reader.showMessage,
    setReextracting: reader.setReextracting,
    setReextractionCancellable: reader.setReextractionCancellable,
    setRecoveryNeeded: reader.setRecoveryNeeded,
    setRestoredDocumentId: reader.setRestoredDocumentId,
    setDismissedTextUpdate: reader.setDismissedTextUpdate,
    setPdfBusy: reader.setPdfBusy,
    reload: reader.reload,
    dropPdfSource: pdf.dropPdfSource,
  };

  useEffect(() => {
    let changed = false;
    getDismissedTextUpdate(id).then(
      (offer) => {
        if (!changed) reader.setDismissedTextUpdate({ id, offer });
      },
      (failure: unknown) => reportNonFatal('reader.text-update', failure),
    );
    return () => {
      changed = true;
    };
  }, [reader, id]);

  // One piece of the screen's PDF work at a time: a press that arrives before the busy flag
  // has disabled the button is dropped.
  const runPdfWork = useCallback((work: () => Promise<void>) => {
    if (pdfWork.current) return;
    pdfWork.current = true;
    void work().finally(() => {
      pdfWork.current = false;
    });
  }, []);

  const update = () => offerReextraction(reader, controls);
  return {
    troubleshooting: {
      onAttachPublication: () =>
        runPdfWork(() =>
          attachPublication(reader, {
            setPdfBusy: reader.setPdfBusy,
            error: input.error,
            dropPdfSource: pdf.dropPdfSource,
            closePdf: pdf.closePdf,
          }),
        ),
      onUpdateText: update,
      onRetryExtraction: () => runPdfWork(() => finishImport(reader, controls)),
    },
    textUpdateNotice: (offer) => (
      <TextUpdateNotice
        disabled={busy}
        onUpdate={update}
        onDismiss={() => dismissTextUpdateOffer(controls, offer)}
      />
    ),
  };
}
