// The browser's speech voices. A browser may list none, or fill its list only later; asking the
// speech library then waits for a change that may never come, so the list is read as it stands.
import type { SystemVoice } from '@/portable/reader/system-voices';

export type { SystemVoice } from '@/portable/reader/system-voices';

/** The voices the browser lists at this moment; none when it has no speech synthesis. */
export async function listSystemVoices(): Promise<SystemVoice[]> {
  const synthesis = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  if (synthesis === undefined) return [];
  // The speech library picks a browser voice by its URI, so that is the identifier.
  return synthesis.getVoices().map((voice) => ({
    identifier: voice.voiceURI,
    name: voice.name,
    language: voice.lang,
  }));
}
