// The kit's pressable controls: the text button, the icon-only button and the play and pause
// button. Each takes a required label that screen readers announce, and holds no value of its own.
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type ColorValue,
} from 'react-native';

import { ReaderIcon, type ReaderIconName } from '@/ui/icons';
import { useReducedMotion } from '@/ui/reduced-motion';
import { showToast } from '@/ui/toast';
import { font, radius, space, touchTarget, useReaderTheme, type ReaderTheme } from '@/ui/theme';

const DISABLED_OPACITY = 0.38;
const DISABLED_ICON_OPACITY = 0.45;
const PRESSED_PLAYBACK_OPACITY = 0.8;
const PLAYBACK_SIZE = 64;
const LONG_PRESS_ACTION = 'longpress';

export interface PlatformActionProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  secondary?: boolean;
  destructive?: boolean;
}

interface ActionLook {
  background?: ColorValue;
  label: ColorValue;
  ripple: ColorValue;
}

// `primary` wins; otherwise `destructive` picks the label colour and `secondary` the background.
function actionLook(
  theme: ReaderTheme,
  {
    primary,
    secondary,
    destructive,
  }: Pick<PlatformActionProps, 'primary' | 'secondary' | 'destructive'>,
): ActionLook {
  if (primary)
    return { background: theme.primary, label: theme.onPrimary, ripple: theme.onPrimary };
  if (secondary) {
    return {
      background: theme.secondaryContainer,
      label: destructive ? theme.danger : theme.onSecondaryContainer,
      ripple: theme.onSecondaryContainer,
    };
  }
  return { label: destructive ? theme.danger : theme.primary, ripple: theme.border };
}

/** A text button: filled, tonal, destructive or plain, as its flags say. */
export function PlatformAction({
  label,
  onPress,
  disabled = false,
  ...flags
}: PlatformActionProps) {
  const theme = useReaderTheme();
  const look = actionLook(theme, flags);
  return (
    <View style={styles.pill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        android_ripple={{ color: look.ripple }}
        style={[
          styles.action,
          { backgroundColor: look.background, opacity: disabled ? DISABLED_OPACITY : 1 },
        ]}
      >
        <Text style={[font.button, styles.actionLabel, { color: look.label }]}>{label}</Text>
      </Pressable>
    </View>
  );
}

export interface IconButtonProps {
  icon: ReaderIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** What a long press does, and its name for screen readers; without it a long press shows the label. */
  longPress?: { label: string; onPress: () => void };
}

/** A button that shows only an icon; a long press without its own action shows the label. */
export function IconButton({ icon, label, onPress, disabled = false, longPress }: IconButtonProps) {
  const theme = useReaderTheme();
  const onLongPress = () => {
    if (longPress) longPress.onPress();
    else showToast(label);
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (!disabled && longPress && event.nativeEvent.actionName === LONG_PRESS_ACTION) {
      longPress.onPress();
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      accessibilityActions={
        longPress ? [{ name: LONG_PRESS_ACTION, label: longPress.label }] : undefined
      }
      onAccessibilityAction={longPress ? onAccessibilityAction : undefined}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      android_ripple={{ color: theme.border, borderless: true }}
      style={[styles.icon, { opacity: disabled ? DISABLED_ICON_OPACITY : 1 }]}
    >
      <ReaderIcon icon={icon} color={theme.primary} />
    </Pressable>
  );
}

/** The icon-only button under the name header slots use. */
export const HeaderIconButton = IconButton;

export interface PlaybackButtonProps {
  playing: boolean;
  buffering: boolean;
  onPress: () => void;
}

/** The round play and pause button; it speaks whether audio plays, waits or is paused. */
export function PlaybackButton({ playing, buffering, onPress }: PlaybackButtonProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const active = playing || buffering;
  const state = buffering ? 'Buffering audio' : playing ? 'Playing' : 'Paused';
  let glyph;
  if (buffering && !reducedMotion) {
    glyph = <ActivityIndicator testID="playback-spinner" size={28} color={theme.onPrimary} />;
  } else if (active) {
    glyph = (
      <View testID="playback-pause" style={styles.pauseGlyph}>
        <View style={[styles.pauseBar, { backgroundColor: theme.onPrimary }]} />
        <View style={[styles.pauseBar, { backgroundColor: theme.onPrimary }]} />
      </View>
    );
  } else {
    glyph = (
      <View
        testID="playback-play"
        style={[styles.playGlyph, { borderLeftColor: theme.onPrimary }]}
      />
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={active ? 'Pause' : 'Play'}
      accessibilityValue={{ text: state }}
      onPress={onPress}
      android_ripple={{ color: theme.onPrimary }}
      style={({ pressed }) => [
        styles.playback,
        { backgroundColor: theme.primary, opacity: pressed ? PRESSED_PLAYBACK_OPACITY : 1 },
      ]}
    >
      <View
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {glyph}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: radius.pill, overflow: 'hidden' },
  action: {
    minHeight: touchTarget,
    paddingVertical: space.md,
    paddingHorizontal: space.xxl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { textAlign: 'center' },
  icon: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: touchTarget / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playback: {
    width: PLAYBACK_SIZE,
    height: PLAYBACK_SIZE,
    borderRadius: PLAYBACK_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pauseGlyph: { flexDirection: 'row', gap: 7 },
  pauseBar: { width: 6, height: 26, borderRadius: 1 },
  // A solid triangle pointing right, 22 wide and 28 high, set 4 to the right of the centre.
  playGlyph: {
    width: 0,
    height: 0,
    borderLeftWidth: 22,
    borderTopWidth: 14,
    borderBottomWidth: 14,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    transform: [{ translateX: 4 }],
  },
});
