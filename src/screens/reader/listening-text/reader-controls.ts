// The open reader as its reading-choice and preparation handlers see it: the values of the
// drawing the handler was called from, and the writers of what the screen shows. The document,
// settings and kept values that every handler reads and writes between drawings are the store's.
import type { PreparationProgress } from '@/runner';

import type { ShownReadingView } from '../controller';

/** The pages of the document options sheet. */
export type ReaderOptionsPage = 'listening' | 'preparation' | 'content' | 'support';

/** The title and text of the details box on the Troubleshooting page. */
export interface ReaderDetails {
  title: string;
  text: string;
}

/** The screen's values and writers that the handlers work on. */
export interface ReaderControls {
  /** The routed document. */
  id: string;
  /** A preparation, an attachment or the end of an import runs, as the screen shows now. */
  busy: boolean;
  /** A PDF text update runs. */
  reextracting: boolean;
  /** The document's consent to preparation, as the screen shows it. */
  processingConsent: boolean;
  /** The ChatGPT model the screen would prepare with; "" when none. */
  model: string;
  error: (failure: unknown) => void;
  setMessage: (message: string) => void;
  setFollowing: (following: boolean) => void;
  setPreparationBusy: (busy: boolean) => void;
  setProgress: (progress: PreparationProgress | undefined) => void;
  setAiFailure: (failure: string) => void;
  setProcessingConsent: (consent: boolean) => void;
  setModel: (model: string) => void;
  setDetails: (details: ReaderDetails | undefined) => void;
  openOptions: (page: ReaderOptionsPage) => void;
  closeOptions: () => void;
}

/** Whether the open screen still shows the document an operation began with. */
export function stillShows(
  reader: Pick<ShownReadingView, 'doc' | 'isOpen'>,
  documentId: string,
): boolean {
  return reader.isOpen() && reader.doc?.id === documentId;
}
