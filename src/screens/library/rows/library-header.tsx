// The plain library head and document card of the portable reader's list, in the library's look.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PlatformAction } from '@/ui/buttons';
import { space, useReaderTheme } from '@/ui/theme';

import { libraryStyles } from '@/screens/library/rows/library-styles';

const OPENING_PDF = 'Opening PDF…';

export interface LibraryHeaderProps {
  count: number;
  busy: boolean;
  /** What the open button says while busy. */
  busyLabel?: string;
  onOpen: () => void;
}

/** The heading "Library", how many documents are saved, and the button that opens a PDF. */
export function LibraryHeader({ count, busy, busyLabel, onOpen }: LibraryHeaderProps) {
  const styles = libraryStyles(useReaderTheme());
  return (
    <View>
      <Text accessibilityRole="header" style={styles.heading}>
        Library
      </Text>
      <Text style={styles.subtitle}>
        {count !== 0 ? `${count} saved documents` : 'Open a PDF to start listening.'}
      </Text>
      <View style={local.open}>
        <PlatformAction
          primary
          label={busy ? (busyLabel ?? OPENING_PDF) : 'Open PDF'}
          disabled={busy}
          onPress={onOpen}
        />
      </View>
    </View>
  );
}

export interface LibraryDocumentRowProps {
  title: string;
  children?: ReactNode;
  disabled?: boolean;
  hint?: string;
  onPress: () => void;
}

/** A pressable card of one document: its title, then whatever the list adds below it. */
export function LibraryDocumentRow({
  title,
  children,
  disabled = false,
  hint,
  onPress,
}: LibraryDocumentRowProps) {
  const styles = libraryStyles(useReaderTheme());
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={hint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.card}
    >
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </Pressable>
  );
}

const local = StyleSheet.create({
  open: { alignSelf: 'flex-start', marginTop: space.lg },
});
