// "Reading display": text size with its preview, theme, following and highlighting.
import { StyleSheet, Text, View } from 'react-native';

import { appearances, readingTextSizes, readingTextStyle } from '@/reading/preferences';
import type { Appearance, ReadingTextSize } from '@/reading/preferences';
import { ChoiceField, SwitchField, type ChoiceOption } from '@/ui/form-rows';
import { radius, space, useReaderTheme } from '@/ui/theme';

import type { SettingsPageProps } from './listening-page';

/**
 * Taken from the reading preferences, so a size added there appears here without further change.
 */
const sizeChoices: readonly ChoiceOption[] = readingTextSizes.map(({ value, label }) => ({
  value,
  label,
}));

/**
 * Only 'system' gets a detail line, because its label alone does not say which theme will result.
 */
const appearanceChoices: readonly ChoiceOption[] = appearances.map(({ value, label }) =>
  value === 'system'
    ? { value, label, detail: 'Match the phone’s light or dark setting.' }
    : { value, label },
);

/** The display page; every control writes through `patch`. */
export function DisplayPage({ preferences, patch }: SettingsPageProps) {
  const theme = useReaderTheme();
  // An unset size counts as 'default' without being stored. The field and the preview share this
  // value, so they cannot disagree: picking a size changes `preferences`, and both are drawn again
  // from it.
  const size = preferences.readingTextSize ?? 'default';
  // The two switches compare with `!== false`, so a missing value shows as on and only a stored
  // false turns them off. The casts in the choice handlers rely on the choices offering valid
  // values only.
  return (
    <>
      <ChoiceField
        label="Reading text size"
        value={size}
        choices={sizeChoices}
        onChange={(value) => patch({ readingTextSize: value as ReadingTextSize })}
      />
      <View
        accessible
        accessibilityLabel="Preview of the reading text size"
        style={[styles.preview, { backgroundColor: theme.surface }]}
      >
        <Text style={[readingTextStyle(size), { color: theme.text }]}>
          This is how text looks in the reader.
        </Text>
      </View>
      <ChoiceField
        label="Theme"
        value={preferences.appearance ?? 'system'}
        choices={appearanceChoices}
        onChange={(value) => patch({ appearance: value as Appearance })}
      />
      <SwitchField
        label="Follow reading"
        value={preferences.followReading !== false}
        onChange={(followReading) => patch({ followReading })}
      />
      <SwitchField
        label="Highlight spoken text"
        value={preferences.showHighlights !== false}
        onChange={(showHighlights) => patch({ showHighlights })}
      />
    </>
  );
}

/**
 * Holds only what does not depend on the theme; the preview's background and text colours are
 * added inline, as they come from the hook.
 */
const styles = StyleSheet.create({
  preview: { borderRadius: radius.md, padding: space.lg },
});
