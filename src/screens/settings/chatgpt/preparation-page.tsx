// "Prepare for listening": automatic preparation of new PDFs, and the ways on to the account and
// to the models.
import type { ChatGPTModel } from '@/runner';
import type { NormalizedPreferences } from '@/reading/preferences';
import type { PreferencesPatch } from '@/screens/settings/preference-writes';
import type { SettingsPage } from '@/screens/settings/settings-pages';
import { SettingsLink, SwitchField } from '@/ui/form-rows';

export interface PreparationPageProps {
  preferences: NormalizedPreferences;
  models: readonly ChatGPTModel[];
  patch: (patch: PreferencesPatch) => void;
  /** Asks before automatic preparation is switched on. */
  confirmAutomaticPreparation: () => void;
  open: (page: SettingsPage) => void;
}

/** The preparation page of the settings screen. */
export function PreparationPage({
  preferences,
  models,
  patch,
  confirmAutomaticPreparation,
  open,
}: PreparationPageProps) {
  return (
    <>
      <SwitchField
        label="Prepare new PDFs automatically"
        value={preferences.autoPrepareDocuments === true}
        onChange={(on) => {
          // Switching on spends the user's allowance, so it is confirmed; the switch stays off
          // until the stored value says otherwise.
          if (on) confirmAutomaticPreparation();
          else patch({ autoPrepareDocuments: false });
        }}
      />
      {models.length === 0 ? (
        <SettingsLink label="Connect ChatGPT" onPress={() => open('account')} />
      ) : null}
      <SettingsLink label="Model and method" value="In Advanced" onPress={() => open('advanced')} />
    </>
  );
}
