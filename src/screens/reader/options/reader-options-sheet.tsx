// The document options: a page sheet of four pages, the listening page first. Every other page
// leads back to it, by its back button or by the system back, which on the first page closes
// the sheet. The sheet draws its own snackbars, since the screen's are hidden under it.
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readerOptionsTitles } from '@/ui/form-rows';
import { SheetHeader } from '@/ui/sheets';
import { SnackbarHost } from '@/ui/snackbar';
import { space, useReaderTheme } from '@/ui/theme';

import type { ReaderOptionsPage } from '../listening-text';

export const CLOSE_DOCUMENT_OPTIONS = 'Close document options';
export const BACK_TO_DOCUMENT_OPTIONS = 'Back to document options';

const BOTTOM_ROOM = 60;

export interface ReaderOptionsSheetProps {
  visible: boolean;
  reducedMotion: boolean;
  page: ReaderOptionsPage;
  onClose: () => void;
  onPageChange: (page: ReaderOptionsPage) => void;
  /** The content of the page shown. */
  children?: ReactNode;
}

/** The document options sheet, showing one page. */
export function ReaderOptionsSheet(props: ReaderOptionsSheetProps) {
  const { visible, reducedMotion, page, onClose, onPageChange } = props;
  const theme = useReaderTheme();
  const first = page === 'listening';
  const back = () => onPageChange('listening');
  return (
    <Modal
      visible={visible}
      animationType={reducedMotion ? 'none' : 'slide'}
      presentationStyle="pageSheet"
      onRequestClose={first ? onClose : back}
    >
      <SafeAreaView style={[styles.sheet, { backgroundColor: theme.background }]}>
        <SheetHeader
          title={readerOptionsTitles[page]}
          closeLabel={CLOSE_DOCUMENT_OPTIONS}
          onClose={onClose}
          backLabel={first ? undefined : BACK_TO_DOCUMENT_OPTIONS}
          onBack={first ? undefined : back}
        />
        <ScrollView contentContainerStyle={styles.content}>{props.children}</ScrollView>
        <SnackbarHost />
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  content: { padding: space.xl, gap: space.md, paddingBottom: BOTTOM_ROOM },
});
