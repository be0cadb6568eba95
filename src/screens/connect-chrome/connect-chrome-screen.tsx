// The screen of "/connect-chrome": pairs the phone with the browser extension and lists the
// paired computers, each with its status or with the code to check.
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, radius, space, useReaderTheme } from '@/ui/theme';

import {
  CONNECT_CHROME_TITLE,
  PAIRING_LINK_LABEL,
  PAIRING_LINK_PLACEHOLDER,
  needsCodeCheck,
  SCAN_INSTRUCTION,
  SEND_HEADING,
} from './connect-chrome-rules';
import { CodeCheckCard, OfferCard, PairingStatusCard } from './pairing-cards';
import { useConnectChrome } from './use-connect-chrome';

// The link field stays readable while it cannot be edited.
const BUSY_OPACITY = 0.6;

/** The screen that pairs the phone with the browser extension. */
export function ConnectChrome() {
  const theme = useReaderTheme();
  // The bottom inset is added to the content's padding, so the last card can scroll clear of the
  // system's bottom bar.
  const insets = useSafeAreaInsets();
  // Read from the context directly, which gives undefined outside a navigator where useNavigation
  // would throw; the title is then simply not set.
  const navigation = useContext(NavigationContext);
  const state = useConnectChrome();

  // A layout effect runs before the frame is painted, so the header does not first show another
  // title.
  useLayoutEffect(() => navigation?.setOptions({ title: CONNECT_CHROME_TITLE }), [navigation]);

  // Taps count as handled while the keyboard is up, so "Connect" works on the first press after
  // pasting. Each pairing gets exactly one card, and the type guard that picks it also proves to
  // the code card that a code exists. Only the code card receives the busy state: its Cancel
  // revokes at once, while the status card's button stays usable during a check and asks first.
  // The message comes last and is announced politely, without interrupting the screen reader.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, { paddingBottom: space.xxl + insets.bottom }]}
    >
      <Text accessibilityRole="header" style={[font.title, { color: theme.text }]}>
        {SEND_HEADING}
      </Text>
      <Text style={[font.body, { color: theme.muted }]}>{SCAN_INSTRUCTION}</Text>
      <TextInput
        accessibilityLabel={PAIRING_LINK_LABEL}
        placeholder={PAIRING_LINK_PLACEHOLDER}
        placeholderTextColor={theme.muted}
        value={state.field}
        onChangeText={state.changeField}
        editable={!state.busy}
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        textAlignVertical="top"
        style={[
          font.body,
          styles.field,
          { color: theme.text, borderColor: theme.outline, opacity: state.busy ? BUSY_OPACITY : 1 },
        ]}
      />
      {state.offeredOrigin !== null ? (
        <OfferCard
          origin={state.offeredOrigin}
          onConnect={state.connect}
          onDismiss={state.dismiss}
        />
      ) : null}
      {state.pairings.map((pairing) =>
        needsCodeCheck(pairing) ? (
          <CodeCheckCard
            key={pairing.id}
            pairing={pairing}
            busy={state.busy}
            onVerify={() => state.verify(pairing.id)}
            onCancel={() => state.disconnect(pairing)}
          />
        ) : (
          <PairingStatusCard
            key={pairing.id}
            pairing={pairing}
            onDisconnect={() => state.confirmDisconnect(pairing)}
          />
        ),
      )}
      {state.message !== null ? (
        <Text accessibilityLiveRegion="polite" style={[font.body, { color: theme.text }]}>
          {state.message}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * The minimum height gives a long link room to wrap over several lines, and the field grows from
 * there.
 */
const styles = StyleSheet.create({
  content: { gap: space.lg, padding: space.xl },
  field: { minHeight: 96, borderWidth: 1, borderRadius: radius.md, padding: space.md },
});
