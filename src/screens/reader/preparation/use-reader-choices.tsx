// The reading-choice and preparation controls of the open reader, bound to its session and
// handed to the layout: the buttons over the text, the banner, the passage options, the
// "Paper preparation" page and the handlers of the options pages. It also follows the document's
// preparation in the task registry and makes the automatic first start.
import type { ReactNode } from 'react';

import type { ReadingDocument, ReadingOverrides, ReadingUnit, UnitType } from '@/reading/document';
import { preparationStatusLabel } from '@/screens/library/rows';

import type { ReaderLayoutSlots } from '../layout/reader-layout';
import type { TroubleshootingActions } from '../layout/reader-troubleshooting';
import type { ReaderSession } from '../playback/session';
import {
  changeLanguage,
  chooseListeningMode,
  selectListeningText,
  type ListeningTextValue,
} from '../listening-text/listening-text';
import {
  askImprove,
  deletePreparedText,
  showPreparationRequests,
  stopPreparation,
} from './preparation-controls';
import {
  useAutomaticStart,
  usePreparationStatus,
  type ReaderPreparationState,
} from './preparation-status';
import type {
  ReaderControls,
  ReaderDetails,
  ReaderOptionsPage,
} from '../listening-text/reader-controls';
import { OriginalTextBanner, ReaderPreparationOptions } from './reader-preparation-options';
import {
  chooseCategory,
  resetReadingChoices,
  showPassageDetails,
  showUnit,
  type CategoryChoice,
} from '../listening-text/reading-choices';

/** What the controls read of the screen and write back to it. */
export interface ReaderChoicesInput {
  session: ReaderSession;
  id: string;
  doc: ReadingDocument | undefined;
  aiEnabled: boolean;
  /** The screen's busy flag: a preparation, or another long step of the screen. */
  busy: boolean;
  reextracting: boolean;
  restoredDocumentId: string | undefined;
  preparation: ReaderPreparationState;
  error: (failure: unknown) => void;
  setMessage: (message: string) => void;
  setDoc: (document: ReadingDocument) => void;
  setOverrides: (overrides: ReadingOverrides) => void;
  setAiEnabled: (enabled: boolean) => void;
  setFollowing: (following: boolean) => void;
  /** Opens the document options on a page; the sheet's state is the screen's. */
  openOptions: (page: ReaderOptionsPage) => void;
  closeOptions: () => void;
  /** The Troubleshooting page's repairs that other parts of the reader carry out. */
  troubleshooting?: TroubleshootingActions;
}

/** The controls, ready for the layout and the pages of the document options. */
export interface ReaderChoices {
  /** What the layout shows of these controls. */
  slots: Pick<
    ReaderLayoutSlots,
    'originalTextBanner' | 'onContinueWithOriginal' | 'onPlayReviewed' | 'onPassageOptions'
  >;
  /** The Troubleshooting page's repairs, the preparation's and those handed in. */
  troubleshooting: TroubleshootingActions;
  details: ReaderDetails | undefined;
  /** The "Paper preparation" page. */
  preparationPage: ReactNode | undefined;
  /** The value of the "Paper preparation" link. */
  preparationStatus: string;
  onSelectListeningText: (value: ListeningTextValue) => void;
  onLanguageChange: (value: string) => void;
  onCategoryChange: (type: UnitType, choice: CategoryChoice) => void;
  onReset: () => void;
}

/** Binds the reading-choice and preparation controls to the open screen. */
export function useReaderChoices(input: ReaderChoicesInput): ReaderChoices {
  const { session, id, doc, preparation, error, openOptions, closeOptions } = input;

  usePreparationStatus(session, id, preparation, error);
  useAutomaticStart({
    session,
    id,
    doc,
    restoredDocumentId: input.restoredDocumentId,
    reextracting: input.reextracting,
    busy: preparation.busy,
    model: preparation.model,
    aiEnabled: input.aiEnabled,
    processingConsent: preparation.processingConsent,
    setAiFailure: preparation.setAiFailure,
  });

  const controls: ReaderControls = {
    id,
    busy: input.busy,
    reextracting: input.reextracting,
    processingConsent: preparation.processingConsent,
    model: preparation.model,
    error,
    setMessage: input.setMessage,
    setDoc: input.setDoc,
    setOverrides: input.setOverrides,
    setAiEnabled: input.setAiEnabled,
    setFollowing: input.setFollowing,
    setPreparationBusy: preparation.setBusy,
    setProgress: preparation.setProgress,
    setAiFailure: preparation.setAiFailure,
    setProcessingConsent: preparation.setProcessingConsent,
    setModel: preparation.setModel,
    setDetails: preparation.setDetails,
    openOptions,
    closeOptions,
  };
  const ask = () => {
    askImprove(session, controls).catch(error);
  };
  const stop = () => {
    stopPreparation(session, controls).catch(error);
  };

  const preparationPage =
    doc === undefined ? undefined : (
      <ReaderPreparationOptions
        doc={doc}
        busy={preparation.busy}
        paperProgress={preparation.progress}
        aiFailure={preparation.aiFailure}
        onImprove={ask}
        onStop={stop}
      />
    );
  const banner = (
    <OriginalTextBanner
      aiEnabled={input.aiEnabled}
      busy={input.busy}
      aiFailure={preparation.aiFailure}
      onPress={() => {
        if (!input.busy && input.aiEnabled) ask();
        else openOptions('preparation');
      }}
    />
  );

  return {
    slots: {
      originalTextBanner: banner,
      onContinueWithOriginal: () =>
        void chooseListeningMode(session, controls, 'local-continuation'),
      onPlayReviewed: () => void chooseListeningMode(session, controls, 'reviewed'),
      onPassageOptions: (unit: ReadingUnit) => showUnit(session, controls, unit),
    },
    troubleshooting: {
      ...input.troubleshooting,
      onPassageDetails: () => showPassageDetails(session, controls),
      onDeletePreparedText: () => deletePreparedText(session, controls),
      onRequestEstimate: () => void showPreparationRequests(session, controls),
    },
    details: preparation.details,
    preparationPage,
    preparationStatus:
      doc === undefined
        ? ''
        : preparationStatusLabel(doc, {
            busy: preparation.busy,
            progress: preparation.progress,
            failure: preparation.aiFailure,
          }),
    onSelectListeningText: (value) => void selectListeningText(session, controls, value),
    onLanguageChange: (value) => void changeLanguage(session, controls, value),
    onCategoryChange: (type, choice) => void chooseCategory(session, controls, type, choice),
    onReset: () => void resetReadingChoices(session, controls),
  };
}
