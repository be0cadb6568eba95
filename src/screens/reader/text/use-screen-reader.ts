// Whether a screen reader runs, which the rows read to decide how a passage is announced: asked
// once when the screen opens, then followed as the system reports changes.
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';

import type { ReaderStore } from '../controller';

/** Keeps the store's screen-reader flag current while the screen is open. */
export function useScreenReaderWatch(reader: Pick<ReaderStore, 'setScreenReaderEnabled'>): void {
  useEffect(() => {
    let ended = false;
    AccessibilityInfo.isScreenReaderEnabled().then(
      (enabled) => {
        if (!ended) reader.setScreenReaderEnabled(enabled);
      },
      (failure: unknown) => reportNonFatal('reader.screen-reader-query', failure),
    );
    const subscription = AccessibilityInfo.addEventListener(
      'screenReaderChanged',
      reader.setScreenReaderEnabled,
    );
    return () => {
      ended = true;
      subscription.remove();
    };
  }, [reader]);
}
