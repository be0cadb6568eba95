// "Pronunciation": rules that replace a word of the speech text with other text, and the editor
// that adds or changes them. Maps are always rebuilt from own properties, so words such as
// "__proto__" or "toString" are rules like any other.
import {
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import {
  needsPronunciationCaseNotice,
  PRONUNCIATION_CASE_NOTICE,
  type NormalizedPreferences,
} from '@/reading/preferences';
import { IconButton, PlatformAction } from '@/ui/buttons';
import { SectionHeading } from '@/ui/sheets';
import { font, radius, space, touchTarget, useReaderTheme } from '@/ui/theme';

import type { PreferencesPatch } from './preference-writes';

export interface PronunciationRuleProps {
  word: string;
  replacement: string;
  exactCase: boolean;
  onEdit: () => void;
  onExactCase: (exactCase: boolean) => void;
  onRemove: () => void;
}

/** The card of one saved rule: load it into the editor, remove it, or match its exact case. */
export function PronunciationRule({
  word,
  replacement,
  exactCase,
  onEdit,
  onExactCase,
  onRemove,
}: PronunciationRuleProps) {
  const theme = useReaderTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${word}, read as ${replacement}`}
          accessibilityHint="Loads this rule into the editor"
          onPress={onEdit}
          android_ripple={{ color: theme.border }}
          style={styles.edit}
        >
          <Text style={[font.bodyLarge, styles.word, { color: theme.text }]}>{word}</Text>
          <Text style={[font.body, { color: theme.muted }]}>{`Read as “${replacement}”`}</Text>
        </Pressable>
        <IconButton icon="trash" label={`Remove pronunciation for ${word}`} onPress={onRemove} />
      </View>
      <View style={styles.row}>
        <Text style={[font.body, styles.grow, { color: theme.text }]}>Exact case</Text>
        <Switch
          accessibilityLabel={`Exact case for ${word}`}
          value={exactCase}
          onValueChange={onExactCase}
          trackColor={{ false: theme.surfaceHigh, true: theme.primary }}
          thumbColor={exactCase ? theme.onPrimary : theme.outline}
        />
      </View>
    </View>
  );
}

/** The map with one word set, keeping the word's place when it is already there. */
export function withEntry<V>(map: Readonly<Record<string, V>>, word: string, value: V) {
  // Entries, not a spread with a computed key: compiled, that assigns, and "__proto__" is lost.
  const entries = Object.entries(map);
  const at = entries.findIndex(([key]) => key === word);
  if (at < 0) entries.push([word, value]);
  else entries[at] = [word, value];
  return Object.fromEntries(entries);
}

/** The map without one word. */
export function withoutEntry<V>(map: Readonly<Record<string, V>>, word: string) {
  return Object.fromEntries(Object.entries(map).filter(([key]) => key !== word));
}

export interface PronunciationPageProps {
  preferences: NormalizedPreferences;
  patch: (patch: PreferencesPatch) => void;
  /** Runs the save of a rule as the screen's single action. */
  saveRule: (pronunciations: Record<string, string>) => void;
  word: string;
  replacement: string;
  onWord: (word: string) => void;
  onReplacement: (replacement: string) => void;
}

/** The pronunciation page: the editor, then the saved rules in their order. */
export function PronunciationPage({
  preferences,
  patch,
  saveRule,
  word,
  replacement,
  onWord,
  onReplacement,
}: PronunciationPageProps) {
  const theme = useReaderTheme();
  const rules = Object.entries(preferences.pronunciations);
  const exact = preferences.pronunciationExactCase;
  const trimmedWord = word.trim();
  const trimmedReplacement = replacement.trim();
  const input: StyleProp<TextStyle> = [
    font.bodyLarge,
    styles.input,
    { color: theme.text, borderColor: theme.border },
  ];
  return (
    <>
      {needsPronunciationCaseNotice(preferences) ? (
        <Text style={[font.body, { color: theme.muted }]}>{PRONUNCIATION_CASE_NOTICE}</Text>
      ) : null}
      <TextInput
        accessibilityLabel="Word to pronounce"
        placeholder="Word"
        placeholderTextColor={theme.muted}
        value={word}
        onChangeText={onWord}
        style={input}
      />
      <TextInput
        accessibilityLabel="Pronunciation replacement"
        placeholder="Read it as…"
        placeholderTextColor={theme.muted}
        value={replacement}
        onChangeText={onReplacement}
        style={input}
      />
      <PlatformAction
        primary
        label="Save pronunciation"
        disabled={trimmedWord === '' || trimmedReplacement === ''}
        onPress={() =>
          saveRule(withEntry(preferences.pronunciations, trimmedWord, trimmedReplacement))
        }
      />
      {rules.length > 0 ? <SectionHeading title="Saved rules" /> : null}
      {rules.map(([ruleWord, ruleReplacement]) => (
        <PronunciationRule
          key={ruleWord}
          word={ruleWord}
          replacement={ruleReplacement}
          exactCase={Object.hasOwn(exact, ruleWord) && exact[ruleWord] === true}
          onEdit={() => {
            onWord(ruleWord);
            onReplacement(ruleReplacement);
          }}
          onExactCase={(on) =>
            patch({
              pronunciationExactCase: on
                ? withEntry(exact, ruleWord, true as const)
                : withoutEntry(exact, ruleWord),
            })
          }
          onRemove={() =>
            patch({
              pronunciations: withoutEntry(preferences.pronunciations, ruleWord),
              pronunciationExactCase: withoutEntry(exact, ruleWord),
            })
          }
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  card: {
    borderRadius: radius.md,
    paddingTop: space.sm,
    paddingBottom: space.sm,
    paddingLeft: space.lg,
    paddingRight: space.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  edit: { flex: 1, minHeight: touchTarget, justifyContent: 'center' },
  word: { fontWeight: '600' },
  input: { minHeight: 52, borderWidth: 1, borderRadius: radius.md, padding: space.md },
});
