// What the listening page does about the voice: takes up the offline voice again after the engine
// fell back to the system voice, opens the phone's speech settings to install a missing system
// voice, downloads the offline voice that speaks the document's language, and keeps the system
// voice chosen for a language. Each one fails with the engine's or the store's failure.
import type { Preferences } from '@/reading/preferences';
import { ensureVoiceLadder } from '@/shell/voice-ladder';

import type { VoiceView } from '../controller';
import { playbackEngine } from '../engine/playback';
import { voiceEngine } from '../engine/voices';
import { withSystemVoice } from './options-rules';

export const SPEECH_SETTINGS_UNAVAILABLE = 'Speech settings could not be opened.';

/**
 * Has the engine drop to the system voice and take up the offline voice again, so a voice that
 * failed gets a fresh start; playback goes on only when it was going before.
 */
export async function retryEnhancedVoice(reader: VoiceView): Promise<void> {
  const before = reader.lastPlayback();
  const resume = before?.playing === true || before?.buffering === true;
  await playbackEngine.pause();
  await playbackEngine.configure({ ...reader.prefs, voice: '' });
  await playbackEngine.configure(reader.prefs);
  if (resume) await playbackEngine.play();
}

/** Opens the phone's text-to-speech settings, where a system voice is installed. */
export async function installSystemVoice(): Promise<void> {
  const opened = await voiceEngine.openSpeechSettings();
  if (opened === false) throw new Error(SPEECH_SETTINGS_UNAVAILABLE);
}

/** Starts the offered offline voice's download, then lets the voice ladder follow it. */
export async function downloadOfflineVoice(reader: VoiceView, model: string): Promise<void> {
  await voiceEngine.downloadNeural(model, reader.prefs.neuralDownloadUnmetered !== false);
  await ensureVoiceLadder();
}

/** Keeps a system voice for a base language, or drops the choice for "auto". */
export async function chooseSystemVoice(
  reader: VoiceView,
  savePreferences: (preferences: Preferences) => Promise<void>,
  language: string,
  voice: string,
): Promise<void> {
  await savePreferences(withSystemVoice(reader.prefs, language, voice));
}
