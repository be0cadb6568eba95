// The portable reader's home: the saved documents and a field for pasted text.
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { LibraryDocumentRow, LibraryHeader, libraryStyles } from '@/screens/library/rows';
import type { LibraryListItem } from '@/store';
import { PlatformAction } from '@/ui/buttons';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

/**
 * Shown only while the list of documents is empty.
 */
export const LOCAL_LISTENING_NOTE =
  'Your documents stay on this device. Local listening needs no account.';
export const READ_PASTED_TEXT = 'Read pasted text';
/**
 * The field's accessibility label, which stays when typed text replaces the placeholder.
 */
export const TEXT_TO_READ = 'Text to read';
export const PASTE_HERE = 'Paste text here';
export const SAVE_AND_OPEN_TEXT = 'Save and open text';

/**
 * Keeps the empty multiline field tall enough to look like a place for a passage; longer text may
 * grow past it.
 */
const FIELD_MIN_HEIGHT = 160;

/**
 * The view keeps no state of its own: the owner passes everything in and hears of each change
 * through the callbacks.
 */
export interface HomeViewProps {
  documents: readonly LibraryListItem[];
  /**
   * Doubles as the busy flag: the empty string means idle, and any other text disables the
   * document rows and the save action.
   */
  busyLabel: string;
  /**
   * The field is controlled, so the owner must hand back what `onPastedText` reports or typing has
   * no effect. Text of only whitespace, such as two spaces, leaves saving disabled.
   */
  pastedText: string;
  onOpenPdf: () => void;
  /**
   * Can't fire for a row whose `importComplete` is false. A row where it is undefined counts as
   * complete and opens.
   */
  onOpenRow: (item: LibraryListItem) => void;
  onPastedText: (text: string) => void;
  /**
   * Carries no text; the owner saves the `pastedText` it already holds, which this view trims only
   * for its emptiness check.
   */
  onSaveText: () => void;
}

/** The saved documents, then the pasted-text field and its action. */
export function HomeView(props: HomeViewProps) {
  const theme = useReaderTheme();
  const styles = libraryStyles(theme);
  const busy = props.busyLabel !== '';
  return (
    <ScrollView contentContainerStyle={local.column} keyboardShouldPersistTaps="handled">
      <LibraryHeader
        count={props.documents.length}
        busy={busy}
        busyLabel={props.busyLabel}
        onOpen={props.onOpenPdf}
      />
      {props.documents.length === 0 ? (
        <Text style={styles.message}>{LOCAL_LISTENING_NOTE}</Text>
      ) : null}
      <View style={local.rows}>
        {props.documents.map((item) => (
          <LibraryDocumentRow
            key={item.id}
            title={item.title}
            disabled={busy || item.importComplete === false}
            onPress={() => props.onOpenRow(item)}
          />
        ))}
      </View>
      <Text accessibilityRole="header" style={[font.title, local.heading, { color: theme.text }]}>
        {READ_PASTED_TEXT}
      </Text>
      <TextInput
        accessibilityLabel={TEXT_TO_READ}
        placeholder={PASTE_HERE}
        placeholderTextColor={theme.muted}
        value={props.pastedText}
        onChangeText={props.onPastedText}
        multiline
        textAlignVertical="top"
        style={[
          font.body,
          local.field,
          { color: theme.text, borderColor: theme.outline, backgroundColor: theme.surface },
        ]}
      />
      <View style={local.action}>
        <PlatformAction
          primary
          label={SAVE_AND_OPEN_TEXT}
          disabled={busy || props.pastedText.trim() === ''}
          onPress={props.onSaveText}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Layout that doesn't depend on the theme, so it is built once; colours are added inline at
 * render.
 */
const local = StyleSheet.create({
  column: { paddingHorizontal: space.xxl, paddingBottom: space.xxxl, gap: space.md },
  rows: { marginTop: space.sm },
  heading: { marginTop: space.xxl },
  field: {
    minHeight: FIELD_MIN_HEIGHT,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.md,
  },
  action: { alignSelf: 'flex-start' },
});
