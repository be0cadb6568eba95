// What each feature of the open reader may see and do of its store: a feature is handed its own view,
// so what it reads and changes is spelled out in its signature.
import type { ReaderStore } from './reader-store';

/** What every feature may change of the screen around it: the view, following, the message. */
export type ScreenView = Pick<ReaderStore, 'setView' | 'setFollowing' | 'showMessage'>;

/** The shown document and settings, as the operations read them between drawings. */
export type ShownReadingView = Pick<
  ReaderStore,
  'doc' | 'prefs' | 'overrides' | 'aiEnabled' | 'consumption' | 'isOpen'
>;

/** What an install reads and keeps: the queue, its pending plans and the late-answer counters. */
export type InstallView = ShownReadingView &
  Pick<
    ReaderStore,
    | 'isMigrating'
    | 'planGeneration'
    | 'nextInstallNumber'
    | 'isLatestInstall'
    | 'queueInstall'
    | 'installsSettled'
    | 'keepPending'
    | 'dropPending'
    | 'adoptConsumption'
    | 'listening'
    | 'lastPlayback'
  >;

/** What a playback report reads and changes on its way to the screen. */
export type PlaybackReportView = Pick<
  ReaderStore,
  | 'doc'
  | 'consumption'
  | 'publicationAlignment'
  | 'isInitialized'
  | 'isOpen'
  | 'isMigrating'
  | 'adoptConsumption'
  | 'receivePlayback'
  | 'lastPlayback'
  | 'lookupTables'
>;

/** What changing the preferences reads and installs. */
export type PreferencesView = InstallView & Pick<ReaderStore, 'showPreferences'>;

/** What the transport and the jumps read and change: the reading choices a jump includes. */
export type NavigationView = InstallView & Pick<ReaderStore, 'showOverrides'>;

/** What choosing the listening text and the reading choices reads and changes. */
export type ChoicesView = InstallView &
  Pick<ReaderStore, 'showDocument' | 'showOverrides' | 'showEdition' | 'chooseListening'>;

/** What the preparation controls read and change besides the listening text. */
export type PreparationView = ChoicesView &
  Pick<ReaderStore, 'pauseAutomaticEnhancement' | 'automaticEnhancementPaused'>;

/** What a re-extraction reads and changes while it replaces the document's text. */
export type ReextractionView = Pick<
  ReaderStore,
  | 'setReextracting'
  | 'setReextractionCancellable'
  | 'setRecoveryNeeded'
  | 'setRestoredDocumentId'
  | 'setDismissedTextUpdate'
  | 'setPdfBusy'
  | 'showMessage'
  | 'reload'
  | 'doc'
  | 'prefs'
  | 'isOpen'
  | 'isMigrating'
  | 'beginMigration'
  | 'endMigration'
  | 'raisePlanGeneration'
  | 'pauseAutomaticEnhancement'
  | 'startExtraction'
  | 'endExtraction'
>;

/** What the bookmarks, sections and sleep timer read. */
export type SheetsView = ScreenView &
  Pick<ReaderStore, 'doc' | 'consumption' | 'lastPlayback' | 'isOpen'>;

/** What the PDF tab reads to find the played page. */
export type PdfView = Pick<
  ReaderStore,
  'doc' | 'publicationAlignment' | 'lookupTables' | 'setFollowing'
>;

/** What the voice remedies of the options read. */
export type VoiceView = Pick<ReaderStore, 'prefs' | 'lastPlayback'>;

/** What a document load reads and changes: nearly all of the store, and the screen's life. */
export type DocumentLoadView = InstallView &
  PlaybackReportView &
  Pick<
    ReaderStore,
    | 'showDocument'
    | 'showPreferences'
    | 'showOverrides'
    | 'showEdition'
    | 'showAlignment'
    | 'beginLoad'
    | 'isLatestLoad'
    | 'isCurrentLoad'
    | 'markInitialized'
    | 'close'
    | 'beginMigration'
    | 'endMigration'
    | 'raisePlanGeneration'
    | 'resetConsumption'
    | 'chooseListening'
    | 'clearListeningChoice'
    | 'openReviewed'
    | 'forgetContinuation'
    | 'pauseAutomaticEnhancement'
    | 'setRecoveryNeeded'
    | 'setRestoredDocumentId'
    | 'setNativeParserVersion'
    | 'setFollowing'
    | 'showMessage'
  >;
