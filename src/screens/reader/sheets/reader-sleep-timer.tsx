// The "Sleep timer" sheet: what the timer is set to, and one radio row per choice.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RadioMark } from '@/ui/form-rows';
import { BottomSheet } from '@/ui/sheets';
import { font, space, useReaderTheme } from '@/ui/theme';

import type { PlaybackState } from '../engine/playback';
import {
  sleepTimerChoiceLabel,
  sleepTimerChoices,
  sleepTimerDescription,
  sleepTimerSelection,
  type SleepTimerChoice,
} from './sleep-timer-rules';

export const SLEEP_TIMER = 'Sleep timer';
export const CLOSE_SLEEP_TIMER = 'Close sleep timer';

const ROW_HEIGHT = 56;

export interface ReaderSleepTimerProps {
  visible: boolean;
  onClose: () => void;
  /** The playback state, which carries the engine's timer. */
  state: PlaybackState | undefined;
  /** The engine can stop at the end of a section. */
  sectionAvailable: boolean;
  onChoose: (choice: SleepTimerChoice) => void;
}

/** The sleep timer sheet; a choice closes it before it is passed on. */
export function ReaderSleepTimer(props: ReaderSleepTimerProps) {
  const { visible, onClose, state, onChoose } = props;
  const theme = useReaderTheme();
  const selection = sleepTimerSelection(state);
  return (
    <BottomSheet visible={visible} closeLabel={CLOSE_SLEEP_TIMER} onClose={onClose}>
      <View style={styles.heading}>
        <Text accessibilityRole="header" style={[font.title, { color: theme.text }]}>
          {SLEEP_TIMER}
        </Text>
        <Text style={[font.label, { color: theme.muted }]}>{sleepTimerDescription(state)}</Text>
      </View>
      {sleepTimerChoices(props.sectionAvailable, state).map((choice) => {
        const checked = choice === selection;
        const label = sleepTimerChoiceLabel(choice);
        return (
          <Pressable
            key={String(choice)}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked, selected: checked }}
            onPress={() => {
              onClose();
              onChoose(choice);
            }}
            android_ripple={{ color: theme.border }}
            style={styles.row}
          >
            <Text style={[font.body, styles.label, { color: theme.text }]}>{label}</Text>
            <RadioMark checked={checked} />
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  heading: { gap: space.xs, paddingBottom: space.sm },
  row: { minHeight: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: space.lg },
  label: { flex: 1 },
});
