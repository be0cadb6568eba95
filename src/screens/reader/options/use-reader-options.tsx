// The document options of the open reader: whether the sheet is shown and on which page, what
// each page shows of the screen, and what its controls do. The sheet keeps its page when it
// closes; the menu's entry always opens it on the listening page.
import { useCallback, useState, type ReactNode } from 'react';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import { effectiveLanguage } from '@/reading/languages';
import type { Preferences } from '@/reading/preferences';
import { iphoneVoiceModel } from '@/reading/voice-models';
import { useReducedMotion } from '@/ui/reduced-motion';

import type { PlaybackState } from '../engine/playback';
import { voiceEngine } from '../engine/voices';
import type { ReaderOptionsPage } from '../listening-text';
import type { ReaderChoices } from '../preparation';
import type { ReaderLayoutState } from '../layout/reader-layout';
import { ReaderTroubleshooting } from '../layout/reader-troubleshooting';
import type { VoiceView } from '../controller';
import { useNeuralDownload } from './neural-download';
import { missingVoiceLanguage, systemVoiceValue } from './options-rules';
import { ReaderContentOptions, type ContentView } from './reader-content-options';
import { ReaderListeningOptions } from './reader-listening-options';
import { ReaderOptionsSheet, type ReaderOptionsSheetProps } from './reader-options-sheet';
import { useDocumentLanguageNote, useVoiceLists } from './voice-lists';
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
  reader: VoiceView;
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
  const { sheet, reader, id, doc, prefs, state, choices, error } = input;
  const { open, page, setPage, openOptions, closeOptions } = sheet;
  const reducedMotion = useReducedMotion();
  const language = doc === undefined ? undefined : effectiveLanguage(doc);
  useDocumentLanguageNote(language);
  const { systemVoices, offlineVoiceOffer } = useVoiceLists(open, language);
  const { savePreferences, onShowView } = input;

  const onDocumentOptions = useCallback(() => openOptions('listening'), [openOptions]);

  // Built where the download is followed, which is all the listening page needs of it.
  const pageContent = (neuralDownloading: boolean): ReactNode => {
    if (doc !== undefined && page === 'listening') {
      const voiceLanguage = effectiveLanguage(doc);
      return (
        <ReaderListeningOptions
          doc={doc}
          aiEnabled={input.aiEnabled}
          consumptionMode={input.consumption?.mode}
          backend={state?.backend}
          voiceFallbackReason={state?.voiceFallbackReason}
          retryVoiceDisabled={neuralDownloading}
          preparationStatus={choices.preparationStatus}
          onRetryVoice={() => {
            retryEnhancedVoice(reader).catch(error);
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
            chooseSystemVoice(reader, savePreferences, voiceLanguage, voice).catch(error);
          }}
          offlineVoiceOffer={offlineVoiceOffer}
          onDownloadOfflineVoice={() => {
            if (offlineVoiceOffer !== undefined) {
              downloadOfflineVoice(reader, offlineVoiceOffer).catch(error);
            }
          }}
        />
      );
    }
    if (page === 'preparation') return choices.preparationPage;
    if (page === 'content') {
      return (
        <ReaderContentOptions
          includeOptionalMaterial={prefs.includeOptionalMaterial}
          categories={input.overrides.categories}
          onShowView={onShowView}
          onIncludeOptionalMaterialChange={(include) => {
            savePreferences({ ...reader.prefs, includeOptionalMaterial: include }).catch(error);
          }}
          onCategoryChange={choices.onCategoryChange}
          onReset={choices.onReset}
        />
      );
    }
    if (doc !== undefined && page === 'support') {
      const { advancedExpanded, setAdvancedExpanded } = input.layout;
      return (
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
    return null;
  };

  return {
    onDocumentOptions,
    sheet: (
      <ReaderOptionsHost
        visible={open}
        reducedMotion={reducedMotion}
        page={page}
        onClose={closeOptions}
        onPageChange={setPage}
        model={voiceEngine.hasVoiceLadder() ? LADDER_WATCHED_MODEL : iphoneVoiceModel}
        refreshKey={id}
        pageContent={pageContent}
      />
    ),
  };
}

interface ReaderOptionsHostProps extends Omit<ReaderOptionsSheetProps, 'children'> {
  /** The offline voice model whose download the sheet follows. */
  model: string;
  /** A new value starts following the download afresh. */
  refreshKey: string;
  /** The page shown, given whether the offline voice is downloading. */
  pageContent: (neuralDownloading: boolean) => ReactNode;
}

// The download is polled every second while the sheet is open; its state lives here, under the
// screen and around the sheet, so a poll redraws the sheet and leaves the text alone. Kept
// mounted while the sheet is closed, it still knows the last download when the sheet reopens.
function ReaderOptionsHost({ model, refreshKey, pageContent, ...sheet }: ReaderOptionsHostProps) {
  const { neuralDownloading } = useNeuralDownload({
    open: sheet.visible,
    busy: false,
    model,
    refreshKey,
  });
  return <ReaderOptionsSheet {...sheet}>{pageContent(neuralDownloading)}</ReaderOptionsSheet>;
}
