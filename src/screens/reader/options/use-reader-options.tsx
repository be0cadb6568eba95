// The document options of the open reader: whether the sheet is shown and on which page, what
// each page shows of the screen, and what its controls do. The sheet keeps its page when it
// closes; the menu's entry always opens it on the listening page.
import { useCallback, useState, type ReactNode } from 'react';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { effectiveLanguage } from '@/reading/languages';
import type { Preferences } from '@/reading/preferences';
import { iphoneVoiceModel } from '@/reading/voice-models';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import { useReducedMotion } from '@/ui/reduced-motion';

import type { ReaderChoices, ReaderOptionsPage } from '../choices';
import type { ReaderLayoutState } from '../layout/reader-layout';
import { ReaderTroubleshooting } from '../layout/reader-troubleshooting';
import type { ReaderSession } from '../playback/session';
import { useNeuralDownload } from './neural-download';
import { missingVoiceLanguage, systemVoiceValue } from './options-rules';
import { ReaderContentOptions, type ContentView } from './reader-content-options';
import { ReaderListeningOptions } from './reader-listening-options';
import { ReaderOptionsSheet } from './reader-options-sheet';
import { useVoiceLists } from './voice-lists';
import {
  chooseSystemVoice,
  downloadOfflineVoice,
  installSystemVoice,
  retryEnhancedVoice,
} from './voice-remedies';

/** The offline voice whose download the sheet watches on an engine with the voice ladder. */
export const LADDER_WATCHED_MODEL = 'pocket-litert-alba';

/** Whether the sheet is shown and on which page. */
export interface OptionsSheetState {
  open: boolean;
  page: ReaderOptionsPage;
  setPage: (page: ReaderOptionsPage) => void;
  /** Shows the sheet on a page. */
  openOptions: (page: ReaderOptionsPage) => void;
  /** Hides the sheet; its page stays for the next opening. */
  closeOptions: () => void;
}

/** The sheet's state, closed on the listening page when the screen opens. */
export function useOptionsSheetState(): OptionsSheetState {
  const [open, setOpen] = useState(false);
  const [page, setPage] = useState<ReaderOptionsPage>('listening');
  const openOptions = useCallback((next: ReaderOptionsPage) => {
    setPage(next);
    setOpen(true);
  }, []);
  const closeOptions = useCallback(() => setOpen(false), []);
  return { open, page, setPage, openOptions, closeOptions };
}

/** What the sheet reads of the screen. */
export interface ReaderOptionsInput {
  sheet: OptionsSheetState;
  session: ReaderSession;
  /** The routed document. */
  id: string;
  doc: ReadingDocument | undefined;
  prefs: Preferences;
  overrides: ReadingOverrides;
  consumption: ListeningConsumption | undefined;
  /** The presented playback state. */
  state: PlaybackState | undefined;
  aiEnabled: boolean;
  busy: boolean;
  aiFailure: string;
  nativeParserVersion: string;
  layout: Pick<ReaderLayoutState, 'advancedExpanded' | 'setAdvancedExpanded'>;
  /** The reading choices, and the Troubleshooting page's repairs among them. */
  choices: ReaderChoices;
  savePreferences: (preferences: Preferences) => Promise<void>;
  /** Shows another view of the text instead of the listening text. */
  onShowView: (view: ContentView) => void;
  error: (failure: unknown) => void;
}

/** The menu's entry to the sheet, and the sheet itself. */
export interface ReaderOptions {
  onDocumentOptions: () => void;
  sheet: ReactNode;
}

/** The document options of the open screen. */
export function useReaderOptions(input: ReaderOptionsInput): ReaderOptions {
  const { sheet, session, id, doc, prefs, state, choices, error } = input;
  const { open, page, setPage, openOptions, closeOptions } = sheet;
  const reducedMotion = useReducedMotion();
  const language = doc === undefined ? undefined : effectiveLanguage(doc);
  const { systemVoices, offlineVoiceOffer } = useVoiceLists(open, language);
  const { neuralDownloading } = useNeuralDownload({
    open,
    busy: false,
    model: readerEngine.hasVoiceLadder() ? LADDER_WATCHED_MODEL : iphoneVoiceModel,
    refreshKey: id,
  });
  const { savePreferences, onShowView } = input;

  const onDocumentOptions = useCallback(() => openOptions('listening'), [openOptions]);

  let content: ReactNode = null;
  if (doc !== undefined && page === 'listening') {
    const voiceLanguage = effectiveLanguage(doc);
    content = (
      <ReaderListeningOptions
        doc={doc}
        aiEnabled={input.aiEnabled}
        consumptionMode={input.consumption?.mode}
        backend={state?.backend}
        voiceFallbackReason={state?.voiceFallbackReason}
        retryVoiceDisabled={neuralDownloading}
        preparationStatus={choices.preparationStatus}
        onRetryVoice={() => {
          retryEnhancedVoice(session).catch(error);
        }}
        onSelectListeningText={choices.onSelectListeningText}
        onOpenPage={setPage}
        systemVoiceMissing={missingVoiceLanguage(state, doc)}
        onInstallVoice={() => {
          installSystemVoice().catch(error);
        }}
        onLanguageChange={choices.onLanguageChange}
        systemVoices={systemVoices}
        systemVoice={systemVoiceValue(prefs, voiceLanguage)}
        onSystemVoiceChange={(voice) => {
          chooseSystemVoice(session, savePreferences, voiceLanguage, voice).catch(error);
        }}
        offlineVoiceOffer={offlineVoiceOffer}
        onDownloadOfflineVoice={() => {
          if (offlineVoiceOffer !== undefined) {
            downloadOfflineVoice(session, offlineVoiceOffer).catch(error);
          }
        }}
      />
    );
  } else if (page === 'preparation') {
    content = choices.preparationPage;
  } else if (page === 'content') {
    content = (
      <ReaderContentOptions
        includeOptionalMaterial={prefs.includeOptionalMaterial}
        categories={input.overrides.categories}
        onShowView={onShowView}
        onIncludeOptionalMaterialChange={(include) => {
          savePreferences({ ...session.prefsRef, includeOptionalMaterial: include }).catch(error);
        }}
        onCategoryChange={choices.onCategoryChange}
        onReset={choices.onReset}
      />
    );
  } else if (doc !== undefined && page === 'support') {
    const { advancedExpanded, setAdvancedExpanded } = input.layout;
    content = (
      <ReaderTroubleshooting
        id={id}
        doc={doc}
        busy={input.busy}
        aiFailure={input.aiFailure}
        nativeParserVersion={input.nativeParserVersion}
        advancedExpanded={advancedExpanded}
        onToggleAdvanced={() => setAdvancedExpanded(!advancedExpanded)}
        details={choices.details}
        error={error}
        {...choices.troubleshooting}
      />
    );
  }

  return {
    onDocumentOptions,
    sheet: (
      <ReaderOptionsSheet
        visible={open}
        reducedMotion={reducedMotion}
        page={page}
        onClose={closeOptions}
        onPageChange={setPage}
      >
        {content}
      </ReaderOptionsSheet>
    ),
  };
}
