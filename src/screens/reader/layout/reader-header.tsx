// The reader's header: the document's title and, once the reader is open, search and the menu.
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from '@/ui/buttons';
import { font, space, touchTarget, useReaderTheme } from '@/ui/theme';

export const SEARCH_DOCUMENT = 'Search this document';
export const READER_MENU = 'Reader menu';

export interface ReaderHeaderProps {
  title: string;
  /** Opens search; without it the header has no search button. */
  onSearch?: () => void;
  /** Opens the reader menu; without it the header has no menu button. */
  onMenu?: () => void;
}

/** The title bar of the reader screen. */
export function ReaderHeader({ title, onSearch, onMenu }: ReaderHeaderProps) {
  const theme = useReaderTheme();
  return (
    <View style={styles.header}>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[font.title, styles.title, { color: theme.text }]}
      >
        {title}
      </Text>
      {onSearch === undefined ? null : (
        <IconButton icon="search" label={SEARCH_DOCUMENT} onPress={onSearch} />
      )}
      {onMenu === undefined ? null : (
        <IconButton icon="more" label={READER_MENU} onPress={onMenu} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    minHeight: touchTarget + space.sm,
    paddingLeft: space.lg,
    paddingRight: space.xs,
    paddingVertical: space.xs,
  },
  title: { flex: 1 },
});
