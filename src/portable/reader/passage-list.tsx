// The open document's text: each paragraph's passages as one flowing paragraph, a page label where
// the page changes, and the current passage on the highlight colour. Every passage is a button
// that listens from it. The list is virtualised, as a long paper has thousands of paragraphs, and
// stays where the reader scrolled it.
import { Fragment, memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { font, radius, space, useReaderTheme } from '@/ui/theme';

import type { PassageGroup } from '@/portable/reader/reader-rules';

export interface PassageListProps {
  groups: readonly PassageGroup[];
  /** The current passage index. */
  current: number;
  onPassage: (index: number) => void;
}

/** What a screen reader calls a passage button. */
export function passageLabel(index: number, text: string): string {
  return `Read passage ${index + 1}: ${text}`;
}

interface GroupProps {
  group: PassageGroup;
  /** The current passage when this group holds it, else -1. */
  current: number;
  onPassage: (index: number) => void;
}

// Redrawn only when the current passage enters, moves within or leaves the group.
const PassageParagraph = memo(function PassageParagraph({ group, current, onPassage }: GroupProps) {
  const theme = useReaderTheme();
  return (
    <Text style={[font.bodyLarge, { color: theme.text }]}>
      {group.units.map(({ passage, index }, place) => {
        const selected = index === current;
        return (
          <Fragment key={passage.id}>
            {place === 0 ? null : ' '}
            <Text
              accessibilityRole="button"
              accessibilityLabel={passageLabel(index, passage.text)}
              aria-selected={selected}
              onPress={() => onPassage(index)}
              style={selected ? [styles.current, { backgroundColor: theme.highlight }] : null}
            >
              {passage.text}
            </Text>
          </Fragment>
        );
      })}
    </Text>
  );
});

const groupKey = (group: PassageGroup) => `${group.start}:${group.id}`;

/** The scrolling text of the open document. */
export function PassageList({ groups, current, onPassage }: PassageListProps) {
  const theme = useReaderTheme();
  return (
    <FlatList
      data={groups}
      keyExtractor={groupKey}
      extraData={current}
      contentContainerStyle={styles.list}
      renderItem={({ item: group, index: place }) => {
        const before = groups[place - 1];
        const holds = current >= group.start && current < group.start + group.units.length;
        return (
          <View style={styles.group}>
            {before === undefined || before.page !== group.page ? (
              <Text style={[font.caption, styles.page, { color: theme.muted }]}>
                {`Page ${group.page}`}
              </Text>
            ) : null}
            <PassageParagraph group={group} current={holds ? current : -1} onPassage={onPassage} />
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: space.xxl, paddingVertical: space.lg },
  group: { gap: space.xs, paddingBottom: space.lg },
  page: { marginTop: space.sm },
  current: { borderRadius: radius.sm },
});
