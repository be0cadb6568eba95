// The sheet in which the user pastes the ChatGPT sign-in's callback URL, shown while a portable
// sign-in waits. It hands the text to the sign-in and forgets it: a refusal is already in the
// sign-in's published state, and nothing here keeps or shows what was pasted.
import { useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { CHATGPT_REDIRECT_URI } from '@/runner';
import { PlatformAction } from '@/ui/buttons';
import { BottomSheet } from '@/ui/sheets';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

import {
  cancelPortableAuthorization,
  getPortableAuthorizationState,
  submitPortableCallback,
  subscribePortableAuthorization,
} from '@/portable/sign-in/portable-sign-in';

export const AUTH_DIALOG_TITLE = 'Continue with ChatGPT';
export const AUTH_DIALOG_TEXT =
  'Portable mode uses a manual callback because it cannot run the local callback listener used by the native app.';
export const AUTH_DIALOG_HINT =
  'Finish signing in in your regular browser. When it shows the loopback connection page, copy the full URL from the address bar and paste it below.';
export const CALLBACK_FIELD = 'ChatGPT callback URL';
export const CALLBACK_PLACEHOLDER = `${CHATGPT_REDIRECT_URI}?code=…&state=…`;
export const CONTINUE = 'Continue';
export const CANCEL = 'Cancel';
export const CANCEL_SIGN_IN = 'Cancel ChatGPT sign-in';

const FIELD_MIN_HEIGHT = 96;

/** The manual callback step of a portable ChatGPT sign-in. */
export function PortableAuthDialog() {
  const theme = useReaderTheme();
  const state = useSyncExternalStore(subscribePortableAuthorization, getPortableAuthorizationState);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Read by handlers that may run twice before the next draw (a double tap).
  const submittingNow = useRef(false);

  const continueWithCallback = async () => {
    const callback = text.trim();
    if (callback === '' || submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    setText('');
    try {
      await submitPortableCallback(callback);
    } catch {
      // The refusal is in the sign-in's published state.
    } finally {
      submittingNow.current = false;
      setSubmitting(false);
    }
  };

  const cancel = () => {
    setText('');
    void cancelPortableAuthorization();
  };

  return (
    <BottomSheet visible={state.pending} closeLabel={CANCEL_SIGN_IN} onClose={cancel}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[font.title, { color: theme.text }]}>
          {AUTH_DIALOG_TITLE}
        </Text>
        <Text style={[font.body, { color: theme.text }]}>{AUTH_DIALOG_TEXT}</Text>
        <Text style={[font.body, { color: theme.muted }]}>{AUTH_DIALOG_HINT}</Text>
        <TextInput
          accessibilityLabel={CALLBACK_FIELD}
          placeholder={CALLBACK_PLACEHOLDER}
          placeholderTextColor={theme.muted}
          value={text}
          onChangeText={setText}
          editable={!submitting}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          textAlignVertical="top"
          style={[font.body, styles.field, { color: theme.text, borderColor: theme.outline }]}
        />
        <View style={styles.actions}>
          <PlatformAction label={CANCEL} onPress={cancel} />
          <PlatformAction
            primary
            label={CONTINUE}
            disabled={submitting || text.trim() === ''}
            onPress={() => void continueWithCallback()}
          />
        </View>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: space.lg, paddingBottom: space.xxl },
  field: {
    minHeight: FIELD_MIN_HEIGHT,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.md,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.xs },
});
