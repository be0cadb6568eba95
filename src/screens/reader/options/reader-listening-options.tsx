// The first page of the document options: what the voice needs the listener to know or do, then
// the document's language and system voice, which text is read, and the way to the other pages.
import { StyleSheet, View } from 'react-native';

import type { ListeningMode } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { baseLanguage, effectiveLanguage, languageName } from '@/reading/languages';
import { ChoiceField, readerOptionsTitles, SettingsLink } from '@/ui/form-rows';
import { space } from '@/ui/theme';

import type { SystemVoice } from '../engine/voices';
import type { ListeningTextValue, ReaderOptionsPage } from '../listening-text';
import { ReaderButton } from '../shared/reader-button';
import { ReaderNotice } from '../shared/reader-notice';
import {
  languageChoices,
  languageValue,
  listeningTextChoices,
  listeningTextValue,
  systemVoiceChoices,
} from './options-rules';

/**
 * Compared with the playback state's `backend`, a plain string, so the type checker would not
 * notice if the two spellings came apart.
 */
export const DIRECT_SYSTEM_FALLBACK = 'direct-system-fallback';
export const DIRECT_SYSTEM_NOTICE =
  'Direct system speech has limited timing, media controls and high-speed quality.';
export const RETRY_OFFLINE_VOICE = 'Retry offline voice';
export const INSTALL_VOICE = 'Install voice';
export const DOWNLOAD_OFFLINE_VOICE = 'Download offline voice';
export const LANGUAGE = 'Language';
export const LISTENING_TEXT = 'Listening text';

/**
 * These three take a language code and look up its name themselves: 'pl' gives "No Polish voice is
 * installed."
 */
export const missingVoiceNotice = (language: string) =>
  `No ${languageName(language)} voice is installed.`;
export const offlineVoiceNotice = (language: string) =>
  `The system voice reads this document. An offline voice that speaks ${languageName(language)} is not downloaded yet.`;
export const systemVoiceLabel = (language: string) => `System voice for ${languageName(language)}`;

/**
 * The values `listeningTextChoices` can offer, typed as strings so that `includes` accepts
 * whatever the field hands back. A new listening text has to be added here too, or picking it
 * would do nothing.
 */
const LISTENING_TEXT_VALUES: readonly string[] = ['local', 'legacy', 'reviewed', 'continuation'];

export interface ReaderListeningOptionsProps {
  doc: ReadingDocument;
  aiEnabled: boolean;
  /**
   * Decides both what is offered and what shows as chosen. When undefined, the field falls back to
   * the prepared text if the document has one and AI is enabled, and to the original text
   * otherwise.
   */
  consumptionMode: ListeningMode | undefined;
  /** The playback state's speech backend. */
  backend: string | undefined;
  /**
   * Shown word for word beside the retry button. Undefined hides the row; an empty string would
   * still show it.
   */
  voiceFallbackReason: string | undefined;
  /**
   * The options hook sets this while the offline voice is downloading, so a retry cannot be
   * started during the download.
   */
  retryVoiceDisabled: boolean;
  /** The value of the "Paper preparation" link. */
  preparationStatus: string;
  /**
   * Returns nothing, so a failure has to be handled by the caller; the options hook catches it and
   * passes it to its `error` callback.
   */
  onRetryVoice: () => void;
  onSelectListeningText: (value: ListeningTextValue) => void;
  onOpenPage: (page: ReaderOptionsPage) => void;
  /** The language no system voice is installed for. */
  systemVoiceMissing: string | undefined;
  onInstallVoice: () => void;
  /**
   * Receives a language code, or 'auto' when the listener hands the choice back to the app.
   */
  onLanguageChange: (value: string) => void;
  /** The system voices of the document's language; the field shows only with some. */
  systemVoices: readonly SystemVoice[] | undefined;
  /**
   * A voice id from `systemVoices`, or 'auto' when none is chosen for the language.
   */
  systemVoice: string;
  onSystemVoiceChange: (voice: string) => void;
  /**
   * This page looks only at whether there is an offer. Which voice to download stays with the
   * caller, so `onDownloadOfflineVoice` takes no argument.
   */
  offlineVoiceOffer: string | undefined;
  onDownloadOfflineVoice: () => void;
}

/** The listening page, from top to bottom. */
export function ReaderListeningOptions(props: ReaderListeningOptionsProps) {
  const { doc, consumptionMode, onOpenPage, onSelectListeningText } = props;
  // Names the system-voice field. The options hook looks up the chosen voice under the same
  // effective language, so label and value belong together.
  const language = effectiveLanguage(doc);
  // A missing list and an empty one are treated alike: the field is left out, as it would hold
  // nothing but Automatic.
  const voices = props.systemVoices ?? [];
  // The listener's choice goes before the detected language: with detected 'und' and chosen 'pl'
  // the notice names Polish. `??` passes over null as well as undefined.
  const offerLanguage = baseLanguage(doc.language?.chosen ?? doc.language?.detected);

  // The notices and remedies above the fields have separate conditions, so several can show at
  // once, in this order.
  return (
    <>
      {props.backend === DIRECT_SYSTEM_FALLBACK ? (
        <ReaderNotice text={DIRECT_SYSTEM_NOTICE} />
      ) : null}
      {props.voiceFallbackReason === undefined ? null : (
        <Row
          label={RETRY_OFFLINE_VOICE}
          disabled={props.retryVoiceDisabled}
          onPress={props.onRetryVoice}
          notice={props.voiceFallbackReason}
        />
      )}
      {props.systemVoiceMissing === undefined ? null : (
        <Row
          label={INSTALL_VOICE}
          onPress={props.onInstallVoice}
          notice={missingVoiceNotice(props.systemVoiceMissing)}
        />
      )}
      {props.offlineVoiceOffer === undefined ? null : (
        <Row
          label={DOWNLOAD_OFFLINE_VOICE}
          onPress={props.onDownloadOfflineVoice}
          notice={offlineVoiceNotice(offerLanguage)}
        />
      )}
      <ChoiceField
        label={LANGUAGE}
        value={languageValue(doc.language)}
        choices={languageChoices(doc.language)}
        onChange={props.onLanguageChange}
      />
      {voices.length === 0 ? null : (
        <ChoiceField
          label={systemVoiceLabel(language)}
          value={props.systemVoice}
          choices={systemVoiceChoices(voices)}
          onChange={props.onSystemVoiceChange}
        />
      )}
      <ChoiceField
        label={LISTENING_TEXT}
        value={listeningTextValue(doc, props.aiEnabled, consumptionMode)}
        choices={listeningTextChoices(doc, consumptionMode)}
        onChange={(value) => {
          // `includes` does not narrow the type, hence the cast, which holds because of this
          // check. A value outside the list is ignored.
          if (LISTENING_TEXT_VALUES.includes(value)) {
            onSelectListeningText(value as ListeningTextValue);
          }
        }}
      />
      <SettingsLink
        label={readerOptionsTitles.preparation}
        value={props.preparationStatus}
        onPress={() => onOpenPage('preparation')}
      />
      <SettingsLink label={readerOptionsTitles.content} onPress={() => onOpenPage('content')} />
      <SettingsLink label={readerOptionsTitles.support} onPress={() => onOpenPage('support')} />
    </>
  );
}

/** A remedy: its button, and beside it the notice that says why. */
function Row(props: { label: string; notice: string; onPress: () => void; disabled?: boolean }) {
  // Install and download leave `disabled` undefined; retry is the one that passes it.
  return (
    <View style={styles.row}>
      <ReaderButton label={props.label} disabled={props.disabled} onPress={props.onPress} />
      <View style={styles.rowNotice}>
        <ReaderNotice text={props.notice} />
      </View>
    </View>
  );
}

/**
 * The notice asks for a width of 200 and grows into what is left. Where the button and gap leave
 * less than that, it wraps to a line of its own below the button and fills it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  rowNotice: { flexGrow: 1, flexShrink: 1, flexBasis: 200 },
});
