// The "Reading content" page: the two other views of the text, how each kind of page furniture
// and reference material is read, and the reset of every reading choice of the document.
import type { ReactNode } from 'react';
import { Alert, StyleSheet, View } from 'react-native';

import type { ReadingOverrides, UnitType } from '@/reading/document';
import { ChoiceField, DisclosureRow, SettingsLink, SwitchField } from '@/ui/form-rows';
import { space } from '@/ui/theme';

import type { CategoryChoice } from '../listening-text';
import { ReaderButton } from '../shared/reader-button';
import { CATEGORY_CHOICES, CATEGORY_FIELDS, isCategoryChoice } from './options-rules';

/**
 * The test file finds these controls by their literal text, so a changed label here also needs its
 * counterpart changed there.
 */
export const EXCLUDED_CONTENT = 'Excluded content';
export const EXTRACTED_TEXT = 'Extracted text';
export const READING_CONTENT = 'Reading content';
export const INCLUDE_OPTIONAL_MATERIAL = 'Include optional material';
export const RESET_READING_CHOICES = 'Reset reading choices';
export const RESET_TITLE = 'Reset reading choices?';
/**
 * The two things named here are the two halves of the stored overrides: category settings are
 * `categories`, passage choices are `units`. After a confirmed reset both are empty objects, which
 * shows as Automatic in the fields.
 */
export const RESET_MESSAGE =
  'Reset category settings and individual passage choices for this document to automatic. The original and prepared text are preserved.';
export const RESET_CANCEL = 'Cancel';
export const RESET_CONFIRM = 'Reset';

/** The other views of the text the content page opens. */
export type ContentView = 'excluded' | 'extracted';

/**
 * Taken from the stored overrides' own type, so the two cannot drift apart. A kind without an
 * entry counts as automatic.
 */
type Categories = ReadingOverrides['categories'];

export interface ReaderCleanupOptionsProps {
  /** Leaves out the "Reading content" disclosure row. */
  hideHeader?: boolean;
  /** Shows the optional-material switch above the fields. */
  showOptionalMaterial?: boolean;
  /**
   * Held by the caller. `onToggle` carries no new value, so the caller has to flip its own state.
   */
  expanded: boolean;
  onToggle: () => void;
  includeOptionalMaterial: boolean;
  onIncludeOptionalMaterialChange: (include: boolean) => void;
  categories: Categories;
  /**
   * Called with a value that has passed `isCategoryChoice`. Going back to automatic arrives as the
   * value 'automatic', not as a missing choice.
   */
  onCategoryChange: (type: UnitType, choice: CategoryChoice) => void;
  /** Shown last, while expanded. */
  children?: ReactNode;
}

/** The reading policy of each kind of content, with an optional disclosure row and switch. */
export function ReaderCleanupOptions(props: ReaderCleanupOptionsProps) {
  // Left unset, both flags show their part: the disclosure row and the switch. The content page
  // below turns both off.
  const { hideHeader = false, showOptionalMaterial = true, expanded, categories } = props;
  return (
    <>
      {hideHeader ? null : (
        <DisclosureRow label={READING_CONTENT} expanded={expanded} onPress={props.onToggle} />
      )}
      {expanded ? (
        <>
          {showOptionalMaterial ? (
            <SwitchField
              label={INCLUDE_OPTIONAL_MATERIAL}
              value={props.includeOptionalMaterial}
              onChange={props.onIncludeOptionalMaterialChange}
            />
          ) : null}
          {CATEGORY_FIELDS.map(({ type, label }) => (
            <ChoiceField
              key={type}
              label={label}
              value={categories[type] ?? 'automatic'}
              choices={CATEGORY_CHOICES}
              onChange={(value) => {
                // Narrows the field's plain string to a `CategoryChoice`. The comparison is with
                // the values, not the labels: 'skip' passes, while 'Skip' would be dropped without
                // a callback.
                if (isCategoryChoice(value)) props.onCategoryChange(type, value);
              }}
            />
          ))}
          {props.children}
        </>
      ) : null}
    </>
  );
}

export interface ReaderContentOptionsProps {
  includeOptionalMaterial: boolean;
  categories: Categories;
  onShowView: (view: ContentView) => void;
  onIncludeOptionalMaterialChange: (include: boolean) => void;
  onCategoryChange: (type: UnitType, choice: CategoryChoice) => void;
  /**
   * Runs after the listener confirms in the alert, so it should do the reset without asking again.
   */
  onReset: () => void;
}

/** The content page, from top to bottom. */
export function ReaderContentOptions(props: ReaderContentOptionsProps) {
  const { onShowView, onReset } = props;
  // The alert call returns at once and nothing has been reset by then. Cancel has no handler, so
  // it just closes the alert, as does dismissing it on Android, which `cancelable` allows;
  // `onReset` hangs on the Reset button alone.
  const askReset = () =>
    Alert.alert(
      RESET_TITLE,
      RESET_MESSAGE,
      [
        { text: RESET_CANCEL, style: 'cancel' },
        { text: RESET_CONFIRM, style: 'destructive', onPress: onReset },
      ],
      { cancelable: true },
    );
  // The fields stay open on this page: `expanded` is fixed, and `hideHeader` removes the row that
  // would call `onToggle`, so an empty function is enough. The reset button goes in as a child,
  // which places it under the last category field.
  return (
    <>
      <SettingsLink label={EXCLUDED_CONTENT} onPress={() => onShowView('excluded')} />
      <SettingsLink label={EXTRACTED_TEXT} onPress={() => onShowView('extracted')} />
      <ReaderCleanupOptions
        hideHeader
        showOptionalMaterial={false}
        expanded
        onToggle={() => {}}
        includeOptionalMaterial={props.includeOptionalMaterial}
        onIncludeOptionalMaterialChange={props.onIncludeOptionalMaterialChange}
        categories={props.categories}
        onCategoryChange={props.onCategoryChange}
      >
        <View style={styles.reset}>
          <ReaderButton label={RESET_READING_CHOICES} destructive onPress={askReset} />
        </View>
      </ReaderCleanupOptions>
    </>
  );
}

/**
 * Without flex-start the button would stretch over the full width, since a column stretches its
 * children by default.
 */
const styles = StyleSheet.create({
  reset: { alignItems: 'flex-start', paddingTop: space.md },
});
