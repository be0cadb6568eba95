// "Advanced": the two ChatGPT models, the preparation method and the reasoning effort, and the
// import of prepared-passages files made on a computer. A stored model the account no longer
// lists is not shown: the field shows the model a preparation would use, and nothing is written
// until the user chooses.
import { Alert, Text } from 'react-native';

import { preferredChatGPTModel, preferredClassifierModel, type ChatGPTModel } from '@/runner';
import type {
  ChatGPTReasoning,
  NormalizedPreferences,
  PreparationMethod,
} from '@/reading/preferences';
import type { PreferencesPatch } from '@/screens/settings/preference-writes';
import type { SettingsPage } from '@/screens/settings/settings-pages';
import { importPreparedPassagesFromPicker, type PreparedImportResult } from '@/store';
import { ChoiceField, SettingsLink, type ChoiceOption } from '@/ui/form-rows';
import { SectionHeading } from '@/ui/sheets';
import { showSnackbar } from '@/ui/snackbar';
import { font, useReaderTheme } from '@/ui/theme';

export const ADVANCED_INTRO =
  'These change how ChatGPT prepares documents. The defaults suit most papers.';
export const IMPORT_INCOMPLETE_TITLE = 'Some files weren’t imported';

/**
 * The change handler casts the chosen string to `PreparationMethod`, so the compiler does not
 * check these values: each must be a member of that type. 'selection' is also what the field shows
 * when no method is stored.
 */
const methodChoices: readonly ChoiceOption[] = [
  { value: 'selection', label: 'Keep or skip passages' },
  { value: 'rewrite', label: 'Rewrite for listening' },
];

/**
 * Cast to `ChatGPTReasoning` in the same way; 'medium' is shown when no effort is stored.
 */
const reasoningChoices: readonly ChoiceOption[] = [
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Low' },
];

/** Tells how an import of prepared-passages files went: an alert when any file failed. */
export function reportPreparedImport({ imported, failed }: PreparedImportResult): void {
  // One failed file is enough for the alert, even if others succeeded. With two imported and one
  // failed, the text is "2 imported.", a blank line, then the entry for the failure.
  if (failed.length > 0) {
    Alert.alert(IMPORT_INCOMPLETE_TITLE, [`${imported.length} imported.`, ...failed].join('\n\n'));
    return;
  }
  // Reached only when nothing failed. A count of 1 gives "Imported 1 file.", while 0 and 3 give
  // "Imported 0 files." and "Imported 3 files."
  const count = imported.length;
  showSnackbar(`Imported ${count} ${count === 1 ? 'file' : 'files'}.`);
}

export interface AdvancedPageProps {
  preferences: NormalizedPreferences;
  /**
   * When empty, both model fields are hidden and a link to the account page is shown instead.
   */
  models: readonly ChatGPTModel[];
  /**
   * Each field passes only the preference it changes, never the whole record.
   */
  patch: (patch: PreferencesPatch) => void;
  run: (action: () => Promise<void>) => void;
  open: (page: SettingsPage) => void;
}

/** The advanced page of the settings screen. */
export function AdvancedPage({ preferences, models, patch, run, open }: AdvancedPageProps) {
  const theme = useReaderTheme();
  // Shared by both model fields. The slug is the value that gets stored and compared; the display
  // name is only what the user reads.
  const modelChoices: ChoiceOption[] = models.map((model) => ({
    value: model.slug,
    label: model.display_name,
  }));
  // The method and reasoning fields do not depend on `models`, since their choices are fixed, so
  // they can be set before an account is connected.
  return (
    <>
      <Text style={[font.body, { color: theme.muted }]}>{ADVANCED_INTRO}</Text>
      {models.length > 0 ? (
        <>
          <ChoiceField
            label="ChatGPT model"
            value={preferredChatGPTModel(models, preferences.chatGPTModel)}
            choices={modelChoices}
            onChange={(chatGPTModel) => patch({ chatGPTModel })}
          />
          <ChoiceField
            label="Classifier model"
            value={preferredClassifierModel(models, preferences.chatGPTClassifierModel)}
            choices={modelChoices}
            onChange={(chatGPTClassifierModel) => patch({ chatGPTClassifierModel })}
          />
        </>
      ) : null}
      <ChoiceField
        label="Preparation method"
        value={preferences.preparationMethod ?? 'selection'}
        choices={methodChoices}
        onChange={(method) => patch({ preparationMethod: method as PreparationMethod })}
      />
      <ChoiceField
        label="Reasoning"
        value={preferences.chatGPTReasoning ?? 'medium'}
        choices={reasoningChoices}
        onChange={(reasoning) => patch({ chatGPTReasoning: reasoning as ChatGPTReasoning })}
      />
      {models.length === 0 ? (
        <SettingsLink
          label="Connect ChatGPT"
          value="Connect to choose a model"
          onPress={() => open('account')}
        />
      ) : null}
      <SectionHeading title="Files" />
      <SettingsLink
        action
        label="Import prepared passages…"
        value="Keep-or-skip files made on a computer"
        onPress={() =>
          run(async () => {
            const result = await importPreparedPassagesFromPicker();
            // A null result ends the action without a message, unlike a result with two empty
            // lists, which would still be reported as "Imported 0 files."
            if (result !== null) reportPreparedImport(result);
          })
        }
      />
    </>
  );
}
