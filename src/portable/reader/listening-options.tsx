// The "Listening options" page sheet of the portable reader: the system voice to speak with.
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChoiceField, type ChoiceOption } from '@/ui/form-rows';
import { useReducedMotion } from '@/ui/reduced-motion';
import { SheetHeader } from '@/ui/sheets';
import { font, space, useReaderTheme } from '@/ui/theme';

import type { SystemVoice } from '@/portable/reader/system-voices';

export const LISTENING_OPTIONS = 'Listening options';
export const CLOSE_LISTENING_OPTIONS = 'Close listening options';
export const VOICE_LABEL = 'Voice';
export const DEFAULT_VOICE_LABEL = 'Default voice';
export const DEFAULT_VOICE_VALUE = 'default';
export const NATIVE_PLAYBACK_NOTE = 'System voices with native playback.';
export const SCRIPT_PLAYBACK_NOTE = 'System voices. Keep the app open while listening.';

/** The voice choices: the default voice, then each system voice by name and language. */
export function voiceChoices(voices: readonly SystemVoice[]): ChoiceOption[] {
  return [
    { value: DEFAULT_VOICE_VALUE, label: DEFAULT_VOICE_LABEL },
    ...voices.map((voice) => ({
      value: voice.identifier,
      label: `${voice.name} · ${voice.language}`,
    })),
  ];
}

export interface ListeningOptionsProps {
  visible: boolean;
  voices: readonly SystemVoice[];
  /** The chosen voice identifier; none for the default voice. */
  chosenVoice: string | undefined;
  nativePlayer: boolean;
  onVoice: (voice: string | undefined) => void;
  onClose: () => void;
}

/** The sheet; it slides in unless motion is reduced, and the system back closes it. */
export function ListeningOptions(props: ListeningOptionsProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  return (
    <Modal
      visible={props.visible}
      presentationStyle="pageSheet"
      animationType={reducedMotion ? 'none' : 'slide'}
      onRequestClose={props.onClose}
    >
      <SafeAreaView style={[styles.sheet, { backgroundColor: theme.background }]}>
        <SheetHeader
          title={LISTENING_OPTIONS}
          closeLabel={CLOSE_LISTENING_OPTIONS}
          onClose={props.onClose}
        />
        <View style={styles.body}>
          <ChoiceField
            label={VOICE_LABEL}
            value={props.chosenVoice ?? DEFAULT_VOICE_VALUE}
            choices={voiceChoices(props.voices)}
            onChange={(value) => props.onVoice(value === DEFAULT_VOICE_VALUE ? undefined : value)}
          />
          <Text style={[font.label, { color: theme.muted }]}>
            {props.nativePlayer ? NATIVE_PLAYBACK_NOTE : SCRIPT_PLAYBACK_NOTE}
          </Text>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  body: { paddingHorizontal: space.xl, gap: space.md },
});
