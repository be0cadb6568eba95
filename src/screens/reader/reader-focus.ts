// The screen's return from elsewhere, the settings above all: the stored preferences may have
// changed under it, so following, the preferences in force and the ChatGPT model are read again.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { reportNonFatal } from '@/lib/non-fatal';
import { listChatGPTModels, preferredChatGPTModel } from '@/runner';
import type { ReaderStore, ShownReadingView } from '@/screens/reader/controller';
import { getPreferences } from '@/store';

/**
 * Back from the settings, the stored preferences may have changed under the screen: following,
 * the preferences in force and the ChatGPT model are read again on each return.
 */
export function useFocusRefresh(
  reader: Pick<ShownReadingView, 'doc' | 'prefs'> & Pick<ReaderStore, 'setFollowing'>,
  savePreferences: (preferences: unknown) => Promise<void>,
  error: (failure: unknown) => void,
  setModel: (model: string) => void,
): void {
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      if (reader.doc !== undefined) {
        (async () => {
          const stored = await getPreferences();
          if (!focused) return;
          reader.setFollowing(stored.followReading !== false);
          if (JSON.stringify(stored) !== JSON.stringify(reader.prefs)) {
            await savePreferences(stored);
          }
          let models: Awaited<ReturnType<typeof listChatGPTModels>> = [];
          try {
            models = await listChatGPTModels();
          } catch (failure) {
            reportNonFatal('reader.list-models', failure);
          }
          if (focused) setModel(preferredChatGPTModel(models, stored.chatGPTModel));
        })().catch(error);
      }
      return () => {
        focused = false;
      };
    }, [reader, savePreferences, error, setModel]),
  );
}
