// The three ways the settings screen writes: `save` (read the stored record afresh, lay the
// change over it, store, configure the engine), `patch` (a control's immediate change: shown at
// once, written in press order on one chain, rolled back when the latest one fails) and `run`
// (one action at a time, after every pending change is written). Plain code, driven by the screen.
import { Alert } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import { requestBackgroundNotifications } from '@/runner';
import {
  normalizePreferences,
  type NormalizedPreferences,
  type Preferences,
} from '@/reading/preferences';
import { getPreferences, setPreferences } from '@/store';
import { applyAppearance } from '@/ui/theme';

import { settingsEngine } from './settings-engine';
import type { VoicePreviewControl } from './voice-preview';

export const ACTION_FAILED_TITLE = 'Could not complete action';
export const CHANGE_PREPARATION_TITLE = 'Change preparation settings?';
export const CHANGE_PREPARATION_MESSAGE =
  'Preparations already running keep their settings. New ones use the new settings and replace unfinished drafts. Finished listening editions stay.';
export const AUTO_PREPARE_TITLE = 'Automatically prepare new PDFs?';
export const AUTO_PREPARE_MESSAGE =
  'After you add a PDF, ChatGPT gets its original text and some page images and makes a listening edition. This uses your ChatGPT allowance. Documents already in your library aren’t changed.';
export const RELOAD_PREFERENCES_CONTEXT = 'settings.reload-preferences';

/** A change of some fields of the preferences. */
export type PreferencesPatch = Partial<Preferences>;

// Changing these spends the user's ChatGPT allowance differently, so it is confirmed first.
const PREPARATION_FIELDS = [
  'chatGPTModel',
  'chatGPTReasoning',
  'preparationMethod',
  'chatGPTClassifierModel',
] as const;

/** What the writes need of the screen. */
export interface PreferenceWritesHost {
  /** Draws the screen's copy of the preferences. */
  show(preferences: NormalizedPreferences): void;
  setBusy(busy: boolean): void;
  preview: VoicePreviewControl;
}

export interface PreferenceWrites {
  /** The screen's copy of the preferences, absent until the first read. */
  current(): NormalizedPreferences | undefined;
  /** Makes a record the screen's copy, unless the screen has closed. */
  show(preferences: NormalizedPreferences): void;
  /** The screen closed: nothing is drawn any more. */
  close(): void;
  save(patch: PreferencesPatch, updateScreen?: boolean): Promise<void>;
  patch(patch: PreferencesPatch): void;
  run(action: () => Promise<void>): void;
  /** The confirmation before automatic preparation is switched on. */
  confirmAutomaticPreparation(): void;
}

/** The failure's message, or its text when it is not an error. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The screen's one alert for a failed action or change. */
export function showActionError(failure: unknown): void {
  Alert.alert(ACTION_FAILED_TITLE, failureMessage(failure));
}

function changesPreparation(patch: PreferencesPatch, current: Preferences | undefined): boolean {
  return PREPARATION_FIELDS.some(
    (field) => field in patch && (current === undefined || patch[field] !== current[field]),
  );
}

/** The writes of one open settings screen. */
export function createPreferenceWrites(host: PreferenceWritesHost): PreferenceWrites {
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  let inFlight = false;
  let current: NormalizedPreferences | undefined;
  let open = true;

  function show(preferences: NormalizedPreferences): void {
    if (!open) return;
    current = preferences;
    host.show(preferences);
  }

  function setBusy(busy: boolean): void {
    if (open) host.setBusy(busy);
  }

  async function save(patch: PreferencesPatch, updateScreen = true): Promise<void> {
    if (host.preview.playing()) await host.preview.stop();
    // The stored record is the base, so fields changed elsewhere (the reader's speed) survive.
    const next = normalizePreferences({ ...(await getPreferences()), ...patch });
    await setPreferences(next);
    if (updateScreen) show(next);
    await settingsEngine.configure(next);
  }

  function run(action: () => Promise<void>): void {
    if (inFlight) return;
    inFlight = true;
    setBusy(true);
    void (async () => {
      try {
        await chain;
        await action();
      } catch (failure) {
        showActionError(failure);
      } finally {
        inFlight = false;
        setBusy(false);
      }
    })();
  }

  async function rollBack(patch: PreferencesPatch): Promise<void> {
    try {
      const stored = await getPreferences();
      show(stored);
      // The scheme was switched before the write; it follows the control back.
      if ('appearance' in patch) applyAppearance(stored.appearance);
    } catch (failure) {
      reportNonFatal(RELOAD_PREFERENCES_CONTEXT, failure);
    }
  }

  function patch(change: PreferencesPatch): void {
    if (changesPreparation(change, current)) {
      Alert.alert(CHANGE_PREPARATION_TITLE, CHANGE_PREPARATION_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Change', onPress: () => run(() => save(change)) },
      ]);
      return;
    }
    if ('appearance' in change) {
      applyAppearance(normalizePreferences({ appearance: change.appearance }).appearance);
    }
    generation += 1;
    const mine = generation;
    if (current !== undefined) show(normalizePreferences({ ...current, ...change }));
    chain = chain.then(async () => {
      try {
        await save(change, false);
      } catch (failure) {
        if (mine === generation) await rollBack(change);
        showActionError(failure);
      }
    });
  }

  function confirmAutomaticPreparation(): void {
    Alert.alert(AUTO_PREPARE_TITLE, AUTO_PREPARE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Enable',
        onPress: () =>
          run(async () => {
            // Automatic preparation is on whatever the answer: notifications only report on it.
            await requestBackgroundNotifications();
            await save({ autoPrepareDocuments: true });
          }),
      },
    ]);
  }

  return {
    current: () => current,
    show,
    close: () => {
      open = false;
    },
    save,
    patch,
    run,
    confirmAutomaticPreparation,
  };
}
