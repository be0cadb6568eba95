// The search bar under the reader's tabs: the query field with its close button, and a line
// with the status, the moves between matches and "Play from here".
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { IconButton } from '@/ui/buttons';
import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

import { ReaderButton } from '../shared/reader-button';
import { SEARCH_PLACEHOLDER, searchStatus } from './search-rules';

export const CLOSE_SEARCH = 'Close search';
export const PREVIOUS_MATCH = 'Previous match';
export const NEXT_MATCH = 'Next match';
export const PLAY_FROM_HERE = 'Play from here';

export interface ReaderSearchBarProps {
  query: string;
  count: number;
  position: number;
  onQueryChange: (query: string) => void;
  onPrevious: () => void;
  onNext: () => void;
  onPlay: () => void;
  onClose: () => void;
}

/** The search panel; focused as it appears, so typing starts at once. */
export function ReaderSearchBar(props: ReaderSearchBarProps) {
  const theme = useReaderTheme();
  const none = props.count === 0;
  return (
    <View style={[styles.panel, { backgroundColor: theme.surface }]}>
      <View style={styles.line}>
        <TextInput
          accessibilityLabel={SEARCH_PLACEHOLDER}
          placeholder={SEARCH_PLACEHOLDER}
          placeholderTextColor={theme.muted}
          value={props.query}
          onChangeText={props.onQueryChange}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          // The return key moves to the next match and the keyboard stays for the next query.
          submitBehavior="submit"
          onSubmitEditing={props.onNext}
          style={[
            font.body,
            styles.field,
            { color: theme.text, backgroundColor: theme.surfaceHigh },
          ]}
        />
        <IconButton icon="close" label={CLOSE_SEARCH} onPress={props.onClose} />
      </View>
      <View style={styles.line}>
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          style={[font.label, styles.status, { color: theme.muted }]}
        >
          {searchStatus(props.query, props.count, props.position)}
        </Text>
        <IconButton icon="back" label={PREVIOUS_MATCH} disabled={none} onPress={props.onPrevious} />
        <IconButton icon="next" label={NEXT_MATCH} disabled={none} onPress={props.onNext} />
        <ReaderButton label={PLAY_FROM_HERE} disabled={none} onPress={props.onPlay} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: space.lg, paddingVertical: space.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  field: {
    flex: 1,
    minHeight: touchTarget,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
  },
  status: { flex: 1 },
});
