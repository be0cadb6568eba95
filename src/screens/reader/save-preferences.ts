// The one way the reader changes the stored preferences. The new values are in force on screen
// before they are stored; only the settings that change what is spoken need a new plan, the
// others the engine takes as they are.
import { useCallback } from 'react';

import { normalizePreferences, type Preferences } from '@/reading/preferences';
import { install } from '@/screens/reader/playback/install';
import type { PreferencesView } from '@/screens/reader/controller';
import { playbackEngine } from '@/screens/reader/engine/playback';
import { setPreferences } from '@/store';

/** Whether going from one set of preferences to the other changes what the plan speaks. */
export function preferencesChangePlan(previous: Preferences, next: Preferences): boolean {
  return (
    previous.adaptive !== next.adaptive ||
    previous.includeOptionalMaterial !== next.includeOptionalMaterial ||
    JSON.stringify(previous.pronunciations) !== JSON.stringify(next.pronunciations) ||
    JSON.stringify(previous.pronunciationExactCase) !== JSON.stringify(next.pronunciationExactCase)
  );
}

/**
 * Puts new preferences in force, stores them, then installs a new plan or reconfigures the
 * engine. Failures reach the caller; what was put in force stays.
 */
export async function savePreferences(reader: PreferencesView, raw: unknown): Promise<void> {
  const next = normalizePreferences(raw);
  const previous = reader.prefs;
  reader.showPreferences(next);
  await setPreferences(next);
  if (preferencesChangePlan(previous, next)) await install(reader);
  else await playbackEngine.configure(next);
}

/**
 * The screen's way to change its preferences, and the speed control's: a failure of the
 * speed's goes to `error`.
 */
export function useReaderPreferences(
  reader: PreferencesView,
  error: (failure: unknown) => void,
): { savePreferences: (next: unknown) => Promise<void>; onSpeed: (speed: number) => void } {
  const save = useCallback((next: unknown) => savePreferences(reader, next), [reader]);
  const onSpeed = useCallback(
    (speed: number) => {
      save({ ...reader.prefs, speed }).catch(error);
    },
    [reader, save, error],
  );
  return { savePreferences: save, onSpeed };
}
