// The voice rows of the settings screen: while the voices page shows, one ladder pass (which may
// start the next download), a poll once it has settled, and a poll every two seconds from the
// moment the page opened. The rows outlive the page, so a later visit starts from what was last
// seen; answers that arrive after the page was left are dropped.
import { useEffect, useState } from 'react';

import { reportNonFatal } from '@/lib/non-fatal';
import { describeLadder, type LadderRow } from '@/reading/voice-models';
import {
  engineVoiceModels,
  ensureVoiceLadder,
  ladderReadiness,
  ladderStatuses,
} from '@/shell/voice-ladder';

export const VOICE_POLL_MS = 2000;
export const POLL_VOICE_STATUS_CONTEXT = 'settings.poll-voice-status';

/** The rows of the offline voices, kept fresh while `polling` is true. */
export function useVoiceRows(polling: boolean): LadderRow[] {
  const [rows, setRows] = useState<LadderRow[]>([]);

  useEffect(() => {
    if (!polling) return undefined;
    let open = true;
    // Ticks do not wait for one another; each reads the models one after another.
    const poll = () => {
      if (!open) return;
      ladderStatuses().then(
        (statuses) => {
          if (open) setRows(describeLadder(statuses, ladderReadiness(), engineVoiceModels()));
        },
        (failure: unknown) => {
          if (open) reportNonFatal(POLL_VOICE_STATUS_CONTEXT, failure);
        },
      );
    };
    // A failed pass is the ladder's own affair: the rows still show where things stand.
    ensureVoiceLadder().then(poll, poll);
    const timer = setInterval(poll, VOICE_POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [polling]);

  return rows;
}
