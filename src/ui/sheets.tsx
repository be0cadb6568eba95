// The containers and structure marks the screens share: the bottom sheet over a dimmed backdrop,
// the header of full-screen sheets, section headings and dividers. Sheets never close themselves:
// they ask their caller through `onClose`, and the caller decides.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton } from '@/ui/buttons';
import { useReducedMotion } from '@/ui/reduced-motion';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

/** Black at 32 % opacity, behind every modal layer of the kit. */
export const MODAL_BACKDROP = '#00000052';

const SHEET_RISE_MS = 250;
const SHEET_DROP = 320;
const SHEET_EASING = Easing.bezier(0.05, 0.7, 0.1, 1);
const HEADER_HEIGHT = 64;

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export interface BottomSheetProps {
  visible: boolean;
  /** The name of the backdrop, which asks to close the sheet. */
  closeLabel: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A modal sheet that rises from the bottom edge while `visible`, and vanishes at once without. */
export function BottomSheet({ visible, closeLabel, onClose, children }: BottomSheetProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  // One value for the sheet's life: 0 hidden, 1 shown.
  const [shown] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!visible) {
      shown.setValue(0);
      return;
    }
    const rise = Animated.timing(shown, {
      toValue: 1,
      duration: reducedMotion ? 0 : SHEET_RISE_MS,
      easing: SHEET_EASING,
      useNativeDriver: true,
    });
    rise.start();
    return () => rise.stop();
  }, [visible, reducedMotion, shown]);

  const drop = shown.interpolate({ inputRange: [0, 1], outputRange: [SHEET_DROP, 0] });
  return (
    <Modal
      transparent
      visible={visible}
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.layer}>
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          onPress={onClose}
          style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: shown }]}
        />
        <Animated.View
          aria-modal
          testID="bottom-sheet"
          style={[
            styles.sheet,
            { backgroundColor: theme.surface, transform: [{ translateY: drop }] },
          ]}
        >
          <SafeAreaView edges={['bottom']}>
            <View style={[styles.handle, { backgroundColor: theme.outline }]} />
            {children}
          </SafeAreaView>
        </Animated.View>
      </View>
    </Modal>
  );
}

export interface SheetHeaderProps {
  title: string;
  closeLabel: string;
  onClose: () => void;
  backLabel?: string;
  onBack?: () => void;
}

/** The title bar of a full-screen sheet: an optional back button, the title, the close button. */
export function SheetHeader({ title, closeLabel, onClose, backLabel, onBack }: SheetHeaderProps) {
  const theme = useReaderTheme();
  return (
    <View style={[styles.header, { paddingLeft: onBack ? space.sm : space.xl }]}>
      {onBack && backLabel !== undefined ? (
        <IconButton icon="back" label={backLabel} onPress={onBack} />
      ) : null}
      <Text
        accessibilityRole="header"
        numberOfLines={2}
        style={[font.title, styles.title, { color: theme.text }]}
      >
        {title}
      </Text>
      <IconButton icon="close" label={closeLabel} onPress={onClose} />
    </View>
  );
}

/** The heading of a group of rows; `first` when it opens its container. */
export function SectionHeading({ title, first = false }: { title: string; first?: boolean }) {
  const theme = useReaderTheme();
  return (
    <Text
      accessibilityRole="header"
      style={[font.labelLarge, { color: theme.primary, marginTop: first ? 0 : space.xxl }]}
    >
      {title}
    </Text>
  );
}

/** The thin line between groups of rows. */
export function MenuDivider() {
  const theme = useReaderTheme();
  return <View style={[styles.divider, { backgroundColor: theme.border }]} />;
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: MODAL_BACKDROP },
  sheet: {
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: space.xxl,
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: space.lg,
    marginBottom: space.sm,
  },
  header: {
    minHeight: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingRight: space.sm,
  },
  title: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: space.sm },
});
