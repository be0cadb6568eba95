// The one dialog in which the user renames a document. It cleans the title as it is typed and
// hands the cleaned title to its caller, which stores it; a failed store keeps the dialog open
// with the text as typed, so nothing the user wrote is lost.
import { useEffect, useRef, useState } from 'react';
import {
  Alert,
  KeyboardAvoidingView,
  Modal,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { cleanDocumentTitle } from '@/reading/titles';
import { PlatformAction } from '@/ui/buttons';
import { useReducedMotion } from '@/ui/reduced-motion';
import { MODAL_BACKDROP } from '@/ui/sheets';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

export const RENAME_FAILED_TITLE = 'Could not rename';

const FOCUS_DELAY_MS = 150;
// The dialog's heading sits between the title and headline type styles.
const HEADING = { fontSize: 24, lineHeight: 32 } as const;
const FIELD_MIN_HEIGHT = 56;
const FIELD_MAX_HEIGHT = 160;

export interface RenameDocumentProps {
  title: string;
  onClose: () => void;
  onRename: (title: string) => Promise<void>;
}

/** The alert text of a failed rename: an error's name and message, anything else as text. */
function failureText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/** Renames a document; shown for as long as the caller keeps it mounted. */
export function RenameDocument({ title, onClose, onRename }: RenameDocumentProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const [text, setText] = useState(title);
  const [saving, setSaving] = useState(false);
  // Read by handlers that may run twice before the next draw (a double tap, Enter then Save).
  const savingNow = useRef(false);
  const field = useRef<TextInput>(null);
  const cleaned = cleanDocumentTitle(text);

  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const close = () => {
    if (!savingNow.current) onClose();
  };

  const save = async () => {
    if (cleaned === undefined || savingNow.current) return;
    if (cleaned === title) {
      onClose();
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      await onRename(cleaned);
    } catch (failure) {
      savingNow.current = false;
      setSaving(false);
      Alert.alert(RENAME_FAILED_TITLE, failureText(failure));
      return;
    }
    savingNow.current = false;
    setSaving(false);
    onClose();
  };

  return (
    <Modal
      transparent
      visible
      animationType={reducedMotion ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={close}
    >
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View style={[styles.card, { backgroundColor: theme.surfaceHigh }]}>
          <Text accessibilityRole="header" style={[HEADING, { color: theme.text }]}>
            Rename document
          </Text>
          <TextInput
            ref={field}
            accessibilityLabel="Document name"
            value={text}
            onChangeText={setText}
            editable={!saving}
            multiline
            selectTextOnFocus
            submitBehavior="blurAndSubmit"
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            style={[font.body, styles.field, { color: theme.text, borderColor: theme.primary }]}
          />
          <View style={styles.actions}>
            <PlatformAction label="Cancel" onPress={close} disabled={saving} />
            <PlatformAction
              label="Save"
              onPress={() => void save()}
              disabled={saving || cleaned === undefined}
            />
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: space.xxl,
    backgroundColor: MODAL_BACKDROP,
  },
  card: { borderRadius: radius.xl, padding: space.xxl, gap: space.lg },
  field: {
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    borderWidth: 2,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.xs },
});
