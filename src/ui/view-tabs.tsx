// The tab bar that switches the reader between its views: equal tabs over a hairline, with a
// short bar under the selected one that slides when the selection or the width changes.
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChoiceOption } from '@/ui/form-rows';
import { useReducedMotion } from '@/ui/reduced-motion';
import { font, touchTarget, useReaderTheme } from '@/ui/theme';

const INDICATOR_WIDTH = 48;
const INDICATOR_HEIGHT = 3;
const INDICATOR_SLIDE_MS = 180;

/**
 * The parent owns the selection: a press only reports a value, and the bar moves once that value
 * comes back as `value`. Choice values must be unique, since they also serve as React keys.
 */
export interface ViewTabsProps {
  value: string;
  choices: readonly ChoiceOption[];
  onChange: (value: string) => void;
}

/** Tabs for a set of views; a value matching no tab selects none and rests the bar under the first. */
export function ViewTabs({ value, choices, onChange }: ViewTabsProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const [width, setWidth] = useState(0);
  // Created once and kept for the component's life, so a redraw does not throw the bar back to the
  // start.
  const [slide] = useState(() => new Animated.Value(0));
  const count = choices.length;
  // `findIndex` gives -1 for an unknown value; raising it to 0 rests the bar under the first tab.
  const index = Math.max(
    0,
    choices.findIndex((choice) => choice.value === value),
  );
  // Zero until the first layout reports a width, and with no choices, which also avoids dividing
  // by zero.
  const tabWidth = count > 0 ? width / count : 0;

  // Slides from wherever the bar is now to the selected tab's left edge: index 2 of 3 tabs in a
  // width of 300 gives 200. Only this offset is animated, as the native driver handles transforms
  // but not `left`, which is set at render to centre the bar within a tab.
  useEffect(() => {
    const animation = Animated.timing(slide, {
      toValue: count > 0 ? (index * width) / count : 0,
      duration: reducedMotion ? 0 : INDICATOR_SLIDE_MS,
      useNativeDriver: true,
    });
    animation.start();
    // Stops the running slide before the next one starts, or when the tabs unmount.
    return () => animation.stop();
  }, [index, width, count, reducedMotion, slide]);

  return (
    <View
      accessibilityRole="tablist"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.bar, { borderBottomColor: theme.border }]}
    >
      {choices.map((choice) => {
        // Compared by value, not by `index`, so an unknown value leaves the first tab unmarked
        // although the bar rests there.
        const selected = choice.value === value;
        return (
          <Pressable
            key={choice.value}
            accessibilityRole="tab"
            accessibilityLabel={choice.label}
            accessibilityState={{ selected }}
            onPress={() => onChange(choice.value)}
            android_ripple={{ color: theme.border }}
            style={styles.tab}
          >
            <Text style={[font.labelLarge, { color: selected ? theme.primary : theme.muted }]}>
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
      <Animated.View
        testID="view-tabs-indicator"
        pointerEvents="none"
        style={[
          styles.indicator,
          {
            backgroundColor: theme.primary,
            left: (tabWidth - INDICATOR_WIDTH) / 2,
            transform: [{ translateX: slide }],
          },
        ]}
      />
    </View>
  );
}

/**
 * The indicator is positioned absolutely so that it takes no share of the row from the equal-width
 * tabs.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    position: 'absolute',
    bottom: 0,
    width: INDICATOR_WIDTH,
    height: INDICATOR_HEIGHT,
    borderTopLeftRadius: INDICATOR_HEIGHT,
    borderTopRightRadius: INDICATOR_HEIGHT,
  },
});
