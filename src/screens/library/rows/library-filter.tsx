// The search field and sort above the library's rows, with the count of documents they leave.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { IconButton } from '@/ui/buttons';
import { ChoiceField } from '@/ui/form-rows';
import { ReaderIcon } from '@/ui/icons';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

import { librarySorts } from '@/screens/library/rows/labels';

/**
 * Shared by the pill and the input inside it, so the text field fills the pill's full height. Both
 * use it as a minimum, which leaves room to grow with larger text.
 */
const SEARCH_HEIGHT = 56;
/**
 * Serves as placeholder and as accessibility label, so the field keeps its name once typed text
 * replaces the placeholder.
 */
const SEARCH_LABEL = 'Search documents';

/**
 * The parent owns the query and the sort: it has to pass the new value back after a callback, or
 * the controls go on showing the old one.
 */
export interface LibraryFilterProps {
  query: string;
  sort: string;
  /** How many documents the query and sort leave. */
  count: number;
  /**
   * Called with the whole text on each edit, and with an empty string by the clear button.
   */
  onQuery: (text: string) => void;
  onSort: (value: string) => void;
}

/** How many documents are shown, in words. */
function documentCount(count: number): string {
  // Zero takes the plural, as in "0 documents".
  return count === 1 ? '1 document' : `${count} documents`;
}

/** The list's search and sort; the count is announced whenever it changes. */
export function LibraryFilter({ query, sort, count, onQuery, onSort }: LibraryFilterProps) {
  const theme = useReaderTheme();
  // The clear button depends on the query being exactly empty, so a query of blanks, which filters
  // nothing, can still be cleared.
  return (
    <View style={styles.filter}>
      <View style={[styles.search, { backgroundColor: theme.surfaceHigh }]}>
        <ReaderIcon icon="search" color={theme.muted} />
        <TextInput
          accessibilityLabel={SEARCH_LABEL}
          placeholder={SEARCH_LABEL}
          placeholderTextColor={theme.muted}
          value={query}
          onChangeText={onQuery}
          autoCorrect={false}
          returnKeyType="search"
          style={[font.body, styles.input, { color: theme.text }]}
        />
        {query === '' ? null : (
          <IconButton icon="close" label="Clear search" onPress={() => onQuery('')} />
        )}
      </View>
      <View style={styles.summary}>
        <Text
          accessibilityLiveRegion="polite"
          style={[font.label, styles.count, { color: theme.muted }]}
        >
          {documentCount(count)}
        </Text>
        <ChoiceField compact label="Sort" value={sort} choices={librarySorts} onChange={onSort} />
      </View>
    </View>
  );
}

/**
 * Theme colours are added inline at render, which lets these styles be created once. The flex on
 * the input and on the count pushes the clear button and the sort field to the far end of their
 * rows.
 */
const styles = StyleSheet.create({
  filter: { gap: space.xs, paddingBottom: space.sm },
  search: {
    minHeight: SEARCH_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingLeft: space.lg,
    paddingRight: space.xs,
    borderRadius: radius.pill,
  },
  input: { flex: 1, minHeight: SEARCH_HEIGHT, paddingVertical: 0 },
  summary: { flexDirection: 'row', alignItems: 'center', paddingLeft: space.xs },
  count: { flex: 1 },
});
