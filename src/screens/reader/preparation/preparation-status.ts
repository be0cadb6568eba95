// The preparation state the reader shows for its document, kept current from the app's one task
// registry, and the automatic first preparation of a consented document, started only once
// every condition for it holds and nothing changes meanwhile.
import { useEffect, useState } from 'react';

import { preparationTasks, type PreparationProgress } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import { needsInitialPaperPreparation } from '@/reading/paper-source';
import { getProcessingFailure } from '@/store';

import type { PreparationView } from '../controller';
import type { ReaderDetails } from '../listening-text/reader-controls';
import { startAutomaticPreparation } from './preparation-controls';

/** The preparation values the reader shows, with their writers. */
export interface ReaderPreparationState {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  progress: PreparationProgress | undefined;
  setProgress: (progress: PreparationProgress | undefined) => void;
  aiFailure: string;
  setAiFailure: (failure: string) => void;
  processingConsent: boolean;
  setProcessingConsent: (consent: boolean) => void;
  model: string;
  setModel: (model: string) => void;
  details: ReaderDetails | undefined;
  setDetails: (details: ReaderDetails | undefined) => void;
}

/** The reader's preparation values, at their values of a screen that has just opened. */
export function useReaderPreparationState(): ReaderPreparationState {
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<PreparationProgress | undefined>(undefined);
  const [aiFailure, setAiFailure] = useState('');
  const [processingConsent, setProcessingConsent] = useState(false);
  const [model, setModel] = useState('');
  const [details, setDetails] = useState<ReaderDetails | undefined>(undefined);
  return {
    busy,
    setBusy,
    progress,
    setProgress,
    aiFailure,
    setAiFailure,
    processingConsent,
    setProcessingConsent,
    model,
    setModel,
    details,
    setDetails,
  };
}

/**
 * Follows the routed document's task in the registry: whether one runs and how far it is; with
 * none, the stored failure, which pauses the automatic start exactly while it is not empty.
 */
export function usePreparationStatus(
  reader: PreparationView,
  id: string,
  preparation: Pick<ReaderPreparationState, 'setBusy' | 'setProgress' | 'setAiFailure'>,
  error: (failure: unknown) => void,
): void {
  const { setBusy, setProgress, setAiFailure } = preparation;
  useEffect(() => {
    let followed = true;
    const update = () => {
      const status = preparationTasks.status(id);
      setBusy(status !== undefined);
      setProgress(status?.progress);
      if (status !== undefined) return;
      getProcessingFailure(id).then(
        (failure) => {
          if (!followed || !reader.isOpen()) return;
          setAiFailure(failure);
          reader.pauseAutomaticEnhancement(failure !== '');
        },
        (failure: unknown) => {
          if (followed) error(failure);
        },
      );
    };
    update();
    const unsubscribe = preparationTasks.subscribe(id, update);
    return () => {
      followed = false;
      unsubscribe();
    };
  }, [reader, id, setBusy, setProgress, setAiFailure, error]);
}

/** What decides whether the automatic first preparation may start. */
export interface AutomaticStartInput {
  reader: PreparationView;
  id: string;
  doc: ReadingDocument | undefined;
  restoredDocumentId: string | undefined;
  reextracting: boolean;
  busy: boolean;
  model: string;
  aiEnabled: boolean;
  processingConsent: boolean;
  setAiFailure: (failure: string) => void;
}

/**
 * Starts the first preparation of a consented document on the next turn once all its
 * conditions hold; a change of any of them before then drops the start.
 */
export function useAutomaticStart(input: AutomaticStartInput): void {
  const { reader, id, doc, restoredDocumentId, reextracting, busy, model } = input;
  const { aiEnabled, processingConsent, setAiFailure } = input;
  useEffect(() => {
    const due =
      !reextracting &&
      restoredDocumentId === id &&
      !reader.automaticEnhancementPaused() &&
      !busy &&
      model !== '' &&
      aiEnabled &&
      doc !== undefined &&
      doc.importComplete !== false &&
      processingConsent &&
      needsInitialPaperPreparation(doc);
    if (!due) return;
    const timer = setTimeout(() => {
      if (!reader.isOpen() || reader.automaticEnhancementPaused()) return;
      void startAutomaticPreparation(reader, { setAiFailure }, id);
    }, 0);
    return () => clearTimeout(timer);
  }, [
    reader,
    id,
    doc,
    restoredDocumentId,
    reextracting,
    busy,
    model,
    aiEnabled,
    processingConsent,
    setAiFailure,
  ]);
}
