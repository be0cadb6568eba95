// The reading-choice and preparation controls of the open reader, bound to its store and
// handed to the layout: the buttons over the text, the banner, the passage options, the
// "Paper preparation" page and the handlers of the options pages. It also follows the document's
// preparation in the task registry and makes the automatic first start.
import type { ReactNode } from 'react';

import type { ReadingDocument, ReadingUnit, UnitType } from '@/reading/document';
import { preparationStatusLabel } from '@/screens/library/rows';

import type { ReaderLayoutSlots } from '../layout/reader-layout';
import type { TroubleshootingActions } from '../layout/reader-troubleshooting';
import type { PreparationView, ScreenView } from '../controller';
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
  reader: PreparationView & ScreenView;
  id: string;
  doc: ReadingDocument | undefined;
  aiEnabled: boolean;
  /** The screen's busy flag: a preparation, or another long step of the screen. */
  busy: boolean;
  reextracting: boolean;
  restoredDocumentId: string | undefined;
  preparation: ReaderPreparationState;
  error: (failure: unknown) => void;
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
  const { reader, id, doc, preparation, error, openOptions, closeOptions } = input;

  usePreparationStatus(reader, id, preparation, error);
  useAutomaticStart({
    reader,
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
    setMessage: reader.showMessage,
    setFollowing: reader.setFollowing,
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
    askImprove(reader, controls).catch(error);
  };
  const stop = () => {
    stopPreparation(reader, controls).catch(error);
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
        void chooseListeningMode(reader, controls, 'local-continuation'),
      onPlayReviewed: () => void chooseListeningMode(reader, controls, 'reviewed'),
      onPassageOptions: (unit: ReadingUnit) => showUnit(reader, controls, unit),
    },
    troubleshooting: {
      ...input.troubleshooting,
      onPassageDetails: () => showPassageDetails(reader, controls),
      onDeletePreparedText: () => deletePreparedText(reader, controls),
      onRequestEstimate: () => void showPreparationRequests(reader, controls),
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
    onSelectListeningText: (value) => void selectListeningText(reader, controls, value),
    onLanguageChange: (value) => void changeLanguage(reader, controls, value),
    onCategoryChange: (type, choice) => void chooseCategory(reader, controls, type, choice),
    onReset: () => void resetReadingChoices(reader, controls),
  };
}
