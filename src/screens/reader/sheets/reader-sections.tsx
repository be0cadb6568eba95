// The "Sections" sheet: the document's sections with the one being read marked. A row listens
// from its section, or, where none of its passages is played, shows its PDF page when it can.
import { useMemo } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ReadingUnit } from '@/reading/document';
import { SheetHeader } from '@/ui/sheets';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

import { currentSection, readerSections, type ReaderSection } from './section-rules';

export const SECTIONS = 'Sections';
export const CLOSE_SECTIONS = 'Close sections';
export const NO_SECTIONS = 'No sections found';
export const NO_SECTIONS_TEXT =
  'This PDF has no outline and no headings the extractor could recognise. Use the arrow buttons to move by paragraph, or tap any passage to listen from there.';
export const UNTITLED_HEADING = 'Untitled heading';
export const PDF_PAGE_NOT_MAPPED = 'PDF page not mapped';

const ROW_HEIGHT = 64;
const INDENT_PER_LEVEL = 12;
const MAX_INDENT_LEVELS = 5;
const DISABLED_OPACITY = 0.6;
const NONE: ReaderSection[] = [];

export interface ReaderSectionsProps {
  visible: boolean;
  /** The document's own units, in document order. */
  source: readonly ReadingUnit[];
  /** The units of what plays, in playing order. */
  listening: readonly ReadingUnit[];
  sourceAliases: Readonly<Record<string, string>>;
  pdfOutline: unknown;
  /** The page of a listening unit on the PDF shown, when it is not the document's own. */
  pageNumberForUnit?: (unit: ReadingUnit) => number | undefined;
  currentUnitId: string | undefined;
  reducedMotion: boolean;
  onClose: () => void;
  onSelect: (target: ReadingUnit) => void;
  /** Shows a page of the document's PDF; without it a section with nothing played is inert. */
  onSelectPage?: (pageNumber: number) => void;
}

/** What a row says and does, from its section and what the sheet was given. */
export function sectionRow(
  section: ReaderSection,
  pageNumberForUnit: ReaderSectionsProps['pageNumberForUnit'],
  canSelectPage: boolean,
): { title: string; detail: string; label: string; disabled: boolean } {
  const title = section.title !== '' ? section.title : UNTITLED_HEADING;
  const { target } = section;
  let page: number | undefined = section.pageNumber;
  if (pageNumberForUnit !== undefined) {
    page = target === undefined ? undefined : pageNumberForUnit(target);
  }
  let suffix = '';
  let labelSuffix = '';
  if (target === undefined) {
    suffix = canSelectPage ? ' · View PDF' : ' · No included speech';
    labelSuffix = canSelectPage ? ', view PDF' : ', no included speech';
  }
  return {
    title,
    detail: `${page === undefined ? PDF_PAGE_NOT_MAPPED : `Page ${page}`}${suffix}`,
    label: `${title}, ${page === undefined ? PDF_PAGE_NOT_MAPPED : `page ${page}`}${labelSuffix}`,
    disabled: target === undefined && !canSelectPage,
  };
}

/** The sections sheet, full screen; the system back closes it. */
export function ReaderSections(props: ReaderSectionsProps) {
  const { visible, source, listening, sourceAliases, pdfOutline, onClose } = props;
  const { pageNumberForUnit, onSelect, onSelectPage } = props;
  const theme = useReaderTheme();
  // A closed sheet draws nothing, so it works nothing out either.
  const sections = useMemo(
    () => (visible ? readerSections(source, listening, sourceAliases, pdfOutline) : NONE),
    [visible, source, listening, sourceAliases, pdfOutline],
  );
  const current = currentSection(sections, listening, props.currentUnitId);

  const renderItem = ({ item }: { item: ReaderSection }) => {
    const row = sectionRow(item, pageNumberForUnit, onSelectPage !== undefined);
    const selected = item === current;
    const indent = INDENT_PER_LEVEL * Math.min(item.depth ?? 0, MAX_INDENT_LEVELS);
    const { target } = item;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={row.label}
        accessibilityState={{ selected, disabled: row.disabled }}
        disabled={row.disabled}
        onPress={() => {
          if (target !== undefined) onSelect(target);
          else onSelectPage?.(item.pageNumber);
        }}
        android_ripple={{ color: theme.border }}
        style={[
          styles.row,
          {
            marginLeft: indent,
            backgroundColor: selected ? theme.highlight : theme.surface,
            opacity: row.disabled ? DISABLED_OPACITY : 1,
          },
        ]}
      >
        <Text style={[font.titleMedium, { color: theme.text }]}>{row.title}</Text>
        <Text style={[font.label, { color: theme.muted }]}>{row.detail}</Text>
      </Pressable>
    );
  };

  return (
    <Modal
      visible={visible}
      animationType={props.reducedMotion ? 'none' : 'slide'}
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <SafeAreaView style={[styles.sheet, { backgroundColor: theme.background }]}>
        <SheetHeader title={SECTIONS} closeLabel={CLOSE_SECTIONS} onClose={onClose} />
        {sections.length === 0 ? (
          <View style={styles.empty}>
            <Text style={[font.titleMedium, { color: theme.text }]}>{NO_SECTIONS}</Text>
            <Text style={[font.body, { color: theme.muted }]}>{NO_SECTIONS_TEXT}</Text>
          </View>
        ) : (
          <FlatList
            data={sections}
            keyExtractor={(section) => section.id}
            renderItem={renderItem}
            contentContainerStyle={styles.list}
          />
        )}
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  list: { gap: space.sm, paddingHorizontal: space.lg, paddingBottom: space.xxl },
  row: {
    minHeight: ROW_HEIGHT,
    justifyContent: 'center',
    gap: space.xs,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.md,
  },
  empty: { gap: space.sm, padding: space.xxl },
});
