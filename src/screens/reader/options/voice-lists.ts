// The voices the listening page offers for a document that is not read by English rules: the
// phone's system voices of its language and the offline voice that could speak it. They are read
// afresh each time the sheet opens and whenever the language changes, and forgotten on close,
// so the page never offers what was true of another language or an earlier visit. The open
// document's language is also noted for the voice ladder, sheet open or not.
import { useEffect, useState } from 'react';

import { reportNonFatal } from '@/lib/non-fatal';
import { undetermined, usesEnglishRules } from '@/reading/languages';
import { offlineVoiceToOffer } from '@/reading/voice-models';
import { ladderStatuses, noteDocumentLanguage } from '@/shell/voice-ladder';

import { voiceEngine, type SystemVoice } from '../engine/voices';
import { voicesOfLanguage } from './options-rules';

export const LADDER_STATUS_CONTEXT = 'reader.ladder-status';
export const SYSTEM_VOICES_CONTEXT = 'reader.system-voices';

export interface VoiceLists {
  /** The system voices of the document's language; none until read. */
  systemVoices: readonly SystemVoice[] | undefined;
  /** The offline voice model to offer for the language. */
  offlineVoiceOffer: string | undefined;
}

/** Reads the voice lists of a base language while the sheet is open. */
export function useVoiceLists(open: boolean, language: string | undefined): VoiceLists {
  const [systemVoices, setSystemVoices] = useState<readonly SystemVoice[] | undefined>();
  const [offlineVoiceOffer, setOfflineVoiceOffer] = useState<string | undefined>();

  useEffect(() => {
    let current = true;
    const forget = () => {
      current = false;
      setSystemVoices(undefined);
      setOfflineVoiceOffer(undefined);
    };
    if (!open || language === undefined || usesEnglishRules(language)) return forget;

    if (voiceEngine.hasVoiceLadder()) {
      ladderStatuses()
        .then((statuses) => {
          if (current) setOfflineVoiceOffer(offlineVoiceToOffer(language, statuses));
        })
        .catch((failure: unknown) => reportNonFatal(LADDER_STATUS_CONTEXT, failure));
    }
    voiceEngine
      .voices()
      .then((voices) => {
        if (current) setSystemVoices(voicesOfLanguage(voices, language));
      })
      .catch((failure: unknown) => reportNonFatal(SYSTEM_VOICES_CONTEXT, failure));
    return forget;
  }, [open, language]);

  return { systemVoices, offlineVoiceOffer };
}

/** A document in a new language may need another offline voice. */
export function useDocumentLanguageNote(language: string | undefined): void {
  useEffect(() => {
    if (language === undefined || language === undetermined) return;
    noteDocumentLanguage(language).catch((failure: unknown) =>
      reportNonFatal('reader.note-language', failure),
    );
  }, [language]);
}
