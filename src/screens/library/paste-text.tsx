// Typing or pasting a text to listen to. The sheet keeps what was typed when it is closed, and
// while a save runs it cannot be closed, so a slow save is never left behind a hidden sheet.
import { useState } from 'react';
import {
  Alert,
  KeyboardAvoidingView,
  Modal,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '@/lib/checks';
import { IconButton, PlatformAction } from '@/ui/buttons';
import { useReducedMotion } from '@/ui/reduced-motion';
import { SheetHeader } from '@/ui/sheets';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

export const PASTE_TEXT = 'Paste text';
export const CLOSE_PASTE_TEXT = 'Close paste text';
export const TEXT_TO_READ = 'Text to read';
export const PASTE_PLACEHOLDER = 'Paste the text you want to read';
export const SAVE_AND_OPEN = 'Save and open text';
export const SAVING = 'Saving…';
export const SAVE_FAILED_TITLE = 'Could not save text';

const MIN_FIELD_HEIGHT = 240;

export interface PasteTextProps {
  /** Saves and opens the text; the sheet closes when it resolves. */
  onSave: (text: string) => Promise<unknown>;
  disabled: boolean;
  /** The toolbar's icon form of the trigger; otherwise a text button. */
  toolbar?: boolean;
}

/** The "Paste text" control and the sheet it opens. */
export function PasteText({ onSave, disabled, toolbar = false }: PasteTextProps) {
  const theme = useReaderTheme();
  const reducedMotion = useReducedMotion();
  const [shown, setShown] = useState(false);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);

  const close = () => {
    if (!saving) setShown(false);
  };
  const save = async () => {
    setSaving(true);
    try {
      await onSave(text);
      setText('');
      setShown(false);
    } catch (failure) {
      Alert.alert(SAVE_FAILED_TITLE, errorMessage(failure));
    } finally {
      setSaving(false);
    }
  };
  const onContentSizeChange = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
    setContentHeight(event.nativeEvent.contentSize.height);

  return (
    <>
      {toolbar ? (
        <IconButton
          icon="paste"
          label={PASTE_TEXT}
          disabled={disabled}
          onPress={() => setShown(true)}
        />
      ) : (
        <PlatformAction label={PASTE_TEXT} disabled={disabled} onPress={() => setShown(true)} />
      )}
      <Modal
        visible={shown}
        animationType={reducedMotion ? 'none' : 'slide'}
        onRequestClose={close}
        statusBarTranslucent
      >
        <SafeAreaView style={[styles.sheet, { backgroundColor: theme.background }]}>
          <KeyboardAvoidingView behavior="height" style={styles.sheet}>
            <SheetHeader title={PASTE_TEXT} closeLabel={CLOSE_PASTE_TEXT} onClose={close} />
            <View style={styles.body}>
              <TextInput
                accessibilityLabel={TEXT_TO_READ}
                placeholder={PASTE_PLACEHOLDER}
                placeholderTextColor={theme.muted}
                value={text}
                onChangeText={setText}
                onContentSizeChange={onContentSizeChange}
                editable={!saving}
                autoFocus
                multiline
                scrollEnabled
                textAlignVertical="top"
                style={[
                  font.bodyLarge,
                  styles.field,
                  {
                    color: theme.text,
                    borderColor: theme.outline,
                    height: Math.max(MIN_FIELD_HEIGHT, contentHeight),
                  },
                ]}
              />
              <PlatformAction
                primary
                label={saving ? SAVING : SAVE_AND_OPEN}
                disabled={saving || text.trim() === ''}
                onPress={() => void save()}
              />
            </View>
          </KeyboardAvoidingView>
        </SafeAreaView>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  body: { flex: 1, gap: space.lg, paddingHorizontal: space.xl, paddingBottom: space.lg },
  // May shrink below its height to leave room for the button and the keyboard.
  field: { flexShrink: 1, borderWidth: 1, borderRadius: radius.md, padding: space.md },
});
