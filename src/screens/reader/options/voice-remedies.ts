// What the listening page does about the voice: takes up the offline voice again after the engine
// fell back to the system voice, opens the phone's speech settings to install a missing system
// voice, downloads the offline voice that speaks the document's language, and keeps the system
// voice chosen for a language. Each one fails with the engine's or the store's failure.
import type { Preferences } from '@/reading/preferences';
import { ensureVoiceLadder } from '@/shell/voice-ladder';

import { playbackEngine } from '../engine/playback';
import { voiceEngine } from '../engine/voices';
import type { ReaderSession } from '../playback/session';
import { withSystemVoice } from './options-rules';

export const SPEECH_SETTINGS_UNAVAILABLE = 'Speech settings could not be opened.';

/**
 * Has the engine drop to the system voice and take up the offline voice again, so a voice that
 * failed gets a fresh start; playback goes on only when it was going before.
 */
export async function retryEnhancedVoice(session: ReaderSession): Promise<void> {
  const before = session.stateRef;
  const resume = before?.playing === true || before?.buffering === true;
  await playbackEngine.pause();
  await playbackEngine.configure({ ...session.prefsRef, voice: '' });
  await playbackEngine.configure(session.prefsRef);
  if (resume) await playbackEngine.play();
}

/** Opens the phone's text-to-speech settings, where a system voice is installed. */
export async function installSystemVoice(): Promise<void> {
  const opened = await voiceEngine.openSpeechSettings();
  if (opened === false) throw new Error(SPEECH_SETTINGS_UNAVAILABLE);
}

/** Starts the offered offline voice's download, then lets the voice ladder follow it. */
export async function downloadOfflineVoice(session: ReaderSession, model: string): Promise<void> {
  await voiceEngine.downloadNeural(model, session.prefsRef.neuralDownloadUnmetered !== false);
  await ensureVoiceLadder();
}

/** Keeps a system voice for a base language, or drops the choice for "auto". */
export async function chooseSystemVoice(
  session: ReaderSession,
  savePreferences: (preferences: Preferences) => Promise<void>,
  language: string,
  voice: string,
): Promise<void> {
  await savePreferences(withSystemVoice(session.prefsRef, language, voice));
}
