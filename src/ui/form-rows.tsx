// The rows settings, option sheets and the filter bar are built from. None holds the value it
// shows: the screen passes it in and hears of changes through `onChange` or `onPress`.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ReaderIcon } from '@/ui/icons';
import { useReducedMotion } from '@/ui/reduced-motion';
import { SheetHeader } from '@/ui/sheets';
import { ThemedSlider } from '@/ui/themed-slider';
import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

/** One choice of a choice field or of the view tabs. */
export interface ChoiceOption {
  value: string;
  label: string;
  /** A second line under the label in the choice sheet. */
  detail?: string;
}

/** The page titles of the reader's document-options sheet. */
export const readerOptionsTitles = {
  listening: 'Document options',
  preparation: 'Paper preparation',
  content: 'Reading content',
  support: 'Troubleshooting',
} as const;

const ROW_HEIGHT = 56;
const DISABLED_OPACITY = 0.38;
const SEARCH_AFTER = 10;
const DISCLOSURE_TURN_MS = 160;

/** A stored name shown as words: underscores become blanks and the first letter a capital. */
export function titleCase(text: string): string {
  const spaced = text.replace(/_/g, ' ');
  const first = spaced.codePointAt(0);
  if (first === undefined || first === 0x0a || first === 0x0d) return spaced;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + spaced.slice(head.length);
}

export interface ChoiceFieldProps {
  label: string;
  value: string;
  choices: readonly ChoiceOption[];
  onChange: (value: string) => void;
  /** The one-line form of a filter bar. */
  compact?: boolean;
}

/** A row that opens a full-screen list of choices; a value outside the list is shown as it is. */
export function ChoiceField({
  label,
  value,
  choices,
  onChange,
  compact = false,
}: ChoiceFieldProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const chosen = useRef<{ value: string } | undefined>(undefined);
  const current = choices.find((choice) => choice.value === value)?.label ?? value;
  const lowerLabel = label.toLowerCase();

  // The choice reaches the screen once the sheet has closed, so whatever the screen does next
  // (another sheet, a new page) is not drawn under it.
  useEffect(() => {
    const picked = chosen.current;
    if (open || picked === undefined) return;
    chosen.current = undefined;
    onChange(picked.value);
  }, [open, onChange]);

  const openSheet = () => {
    setSearch('');
    setOpen(true);
  };
  const close = () => setOpen(false);
  const choose = (next: string) => {
    chosen.current = { value: next };
    setOpen(false);
  };

  const needle = search.toLowerCase();
  const listed = choices.filter((choice) => choice.label.toLowerCase().includes(needle));

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${current}`}
        onPress={openSheet}
        android_ripple={{ color: theme.border }}
        style={compact ? styles.compactField : styles.field}
      >
        {compact ? (
          <Text numberOfLines={1} style={[font.labelLarge, { color: theme.text }]}>
            {current}
          </Text>
        ) : (
          <View style={styles.grow}>
            <Text style={[font.body, { color: theme.text }]}>{label}</Text>
            <Text style={[font.label, { color: theme.muted }]}>{current}</Text>
          </View>
        )}
        <ReaderIcon icon="down" color={theme.muted} />
      </Pressable>
      <Modal visible={open} animationType={reducedMotion ? 'none' : 'slide'} onRequestClose={close}>
        <SafeAreaView style={[styles.grow, { backgroundColor: theme.background }]}>
          <SheetHeader title={label} closeLabel={`Close ${lowerLabel}`} onClose={close} />
          {choices.length > SEARCH_AFTER ? (
            <TextInput
              accessibilityLabel={`Search ${lowerLabel}`}
              placeholder="Search…"
              placeholderTextColor={theme.muted}
              value={search}
              onChangeText={setSearch}
              style={[
                font.body,
                styles.search,
                { color: theme.text, backgroundColor: theme.surfaceHigh },
              ]}
            />
          ) : null}
          <ScrollView keyboardShouldPersistTaps="handled">
            {listed.map((choice) => {
              const checked = choice.value === value;
              return (
                <Pressable
                  key={choice.value}
                  accessibilityRole="radio"
                  accessibilityState={{ checked }}
                  onPress={() => choose(choice.value)}
                  android_ripple={{ color: theme.border }}
                  style={styles.row}
                >
                  <View style={styles.grow}>
                    <Text style={[font.body, { color: theme.text }]}>{choice.label}</Text>
                    {choice.detail ? (
                      <Text style={[font.label, { color: theme.muted }]}>{choice.detail}</Text>
                    ) : null}
                  </View>
                  <RadioMark checked={checked} />
                </Pressable>
              );
            })}
          </ScrollView>
        </SafeAreaView>
      </Modal>
    </>
  );
}

export interface RangeFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  format: (value: number) => string;
  onChange: (value: number) => void;
  /** Narrow room at both sides, for rows inside panels. */
  plain?: boolean;
  hideLabel?: boolean;
  hideHeader?: boolean;
  /** Writes the value beside the slider, which already speaks it. */
  inlineValue?: boolean;
  accessibilityLabel?: string;
  /** What screen readers say of a value, when it differs from what is shown. */
  accessibilityText?: (value: number) => string;
}

/** A labelled slider that reports a drag once, at its end, and a screen reader's step at once. */
export function RangeField({
  label,
  value,
  min,
  max,
  step,
  format,
  onChange,
  plain = false,
  hideLabel = false,
  hideHeader = false,
  inlineValue = false,
  accessibilityLabel,
  accessibilityText,
}: RangeFieldProps) {
  const theme = useReaderTheme();
  const dragging = useRef(false);
  const [live, setLive] = useState<number | undefined>(undefined);
  const shown = live ?? value;

  const onValueChange = (next: number) => {
    if (dragging.current) {
      setLive(next);
      return;
    }
    setLive(undefined);
    onChange(next);
  };
  const onSlidingComplete = (next: number) => {
    dragging.current = false;
    setLive(undefined);
    onChange(next);
  };

  return (
    <View style={{ paddingHorizontal: plain ? space.sm : space.xl }}>
      {hideHeader ? null : (
        <View style={styles.rangeHeader}>
          {hideLabel ? null : (
            <Text style={[font.body, styles.grow, { color: theme.text }]}>{label}</Text>
          )}
          <Text style={[font.labelLarge, styles.rangeValue, { color: theme.muted }]}>
            {format(shown)}
          </Text>
        </View>
      )}
      <View style={styles.sliderRow}>
        <ThemedSlider
          value={value}
          minimumValue={min}
          maximumValue={max}
          step={step}
          accessibilityLabel={accessibilityLabel ?? label}
          accessibilityValue={{
            min,
            max,
            now: shown,
            text: (accessibilityText ?? format)(shown),
          }}
          onSlidingStart={() => {
            dragging.current = true;
          }}
          onValueChange={onValueChange}
          onSlidingComplete={onSlidingComplete}
          style={styles.slider}
        />
        {inlineValue ? (
          <Text
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            style={[font.labelLarge, styles.inlineValue, { color: theme.text }]}
          >
            {format(shown)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** A labelled switch; only the switch itself reacts to touch. */
export function SwitchField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const theme = useReaderTheme();
  return (
    <View style={styles.row}>
      <Text style={[font.body, styles.grow, { color: theme.text }]}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: theme.surfaceHigh, true: theme.primary }}
        thumbColor={value ? theme.onPrimary : theme.outline}
      />
    </View>
  );
}

/** A row that shows or hides the rows under it; its chevron turns down while expanded. */
export function DisclosureRow({
  label,
  expanded,
  onPress,
}: {
  label: string;
  expanded: boolean;
  onPress: () => void;
}) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const [turn] = useState(() => new Animated.Value(expanded ? 1 : 0));

  useEffect(() => {
    const animation = Animated.timing(turn, {
      toValue: expanded ? 1 : 0,
      duration: reducedMotion ? 0 : DISCLOSURE_TURN_MS,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [expanded, reducedMotion, turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded }}
      onPress={onPress}
      android_ripple={{ color: theme.border }}
      style={styles.row}
    >
      <Text style={[font.titleMedium, styles.grow, { color: theme.text }]}>{label}</Text>
      <Animated.View style={{ transform: [{ rotate }] }}>
        <ReaderIcon icon="next" color={theme.muted} />
      </Animated.View>
    </Pressable>
  );
}

export interface SettingsLinkProps {
  label: string;
  value?: string;
  onPress: () => void;
  /** Runs an action in place rather than opening a page, so it has no chevron. */
  action?: boolean;
  disabled?: boolean;
}

/** A row that opens a further page or sheet, or runs an action in place. */
export function SettingsLink({
  label,
  value,
  onPress,
  action = false,
  disabled = false,
}: SettingsLinkProps) {
  const theme = useReaderTheme();
  const hasValue = value !== undefined && value !== '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hasValue ? `${label}: ${value}` : label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: theme.border }}
      style={[styles.row, { opacity: disabled ? DISABLED_OPACITY : 1 }]}
    >
      <View style={styles.grow}>
        <Text style={[font.body, { color: theme.text }]}>{label}</Text>
        {hasValue ? <Text style={[font.label, { color: theme.muted }]}>{value}</Text> : null}
      </View>
      {action ? null : <ReaderIcon icon="next" color={theme.muted} />}
    </Pressable>
  );
}

/** The radio ring of a choice row; the row carries the role and the checked state. */
export function RadioMark({ checked }: { checked: boolean }) {
  const theme = useReaderTheme();
  const colour = checked ? theme.primary : theme.muted;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.radio, { borderColor: colour }]}
    >
      {checked ? <View style={[styles.radioDot, { backgroundColor: theme.primary }]} /> : null}
    </View>
  );
}

/** A choice field drawn by the platform itself; no screen uses it, so it draws nothing. */
export function NativeChoiceField(_props: Record<string, unknown>) {
  return null;
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  field: {
    minHeight: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
  },
  compactField: {
    minHeight: touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 6,
    paddingHorizontal: space.md,
  },
  row: {
    minHeight: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
  },
  search: {
    minHeight: ROW_HEIGHT,
    marginHorizontal: space.lg,
    marginBottom: space.sm,
    paddingHorizontal: space.xl,
    borderRadius: radius.pill,
  },
  rangeHeader: { flexDirection: 'row', alignItems: 'center', paddingTop: space.sm },
  rangeValue: { marginLeft: 'auto' },
  sliderRow: { flexDirection: 'row', alignItems: 'center' },
  slider: { flex: 1, height: touchTarget },
  inlineValue: { minWidth: 44, textAlign: 'right', fontVariant: ['tabular-nums'] },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 11, height: 11, borderRadius: 5.5 },
});
