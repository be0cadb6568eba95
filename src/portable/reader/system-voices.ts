// The system text-to-speech voices that the listening options offer.
import { getAvailableVoicesAsync } from 'expo-speech';

/** One system voice as the options list it. */
export interface SystemVoice {
  identifier: string;
  name: string;
  language: string;
}

/** The voices the system text-to-speech service offers. */
export async function listSystemVoices(): Promise<SystemVoice[]> {
  const voices = await getAvailableVoicesAsync();
  return voices.map(({ identifier, name, language }) => ({ identifier, name, language }));
}
