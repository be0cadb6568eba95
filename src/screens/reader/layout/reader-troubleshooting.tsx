// The Troubleshooting page of the document options: repairs of the PDF's text, the prepared
// text, and under "Advanced" the request estimate and the two diagnostics exports. A repair
// shows once the screen hands over its handler; the exports are this page's own.
import { StyleSheet, Text, View } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { DisclosureRow } from '@/ui/form-rows';
import { SectionHeading } from '@/ui/sheets';
import { showSnackbar } from '@/ui/snackbar';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

import { ReaderButton } from '../shared/reader-button';
import { exportPaperPreparationDiagnostics, exportPlaybackMeasurements } from './diagnostics';
import {
  currentTextUpdateOffer,
  extractionUnfinished,
  showsPreparationStopped,
} from './layout-rules';

/**
 * The exported texts below are the page's headings, button labels and its one notice.
 */
export const THIS_PDF = 'This PDF';
export const ATTACH_PUBLICATION = 'Attach original publication PDF';
export const PREPARATION_STOPPED =
  'A preparation attempt stopped. Your prepared text is still available.';
export const UPDATE_PDF_TEXT = 'Update PDF text';
export const RETRY_EXTRACTION = 'Retry remaining PDF extraction';
export const PREPARED_TEXT = 'Prepared text';
export const PASSAGE_DETAILS = 'Passage details';
export const DELETE_PREPARED_TEXT = 'Delete prepared text';
export const ADVANCED = 'Advanced';
export const REQUEST_ESTIMATE = 'Preparation request estimate';
export const EXPORT_DIAGNOSTICS = 'Export paper preparation diagnostics';
export const EXPORT_MEASUREMENTS = 'Export playback measurements';

/** The page's repairs that other parts of the reader carry out. */
export interface TroubleshootingActions {
  onAttachPublication?: () => void;
  /**
   * A handler alone is not enough here: the button also needs a text update offer for the
   * document.
   */
  onUpdateText?: () => void;
  /**
   * Drawn only while the extraction is unfinished, even when the handler is given.
   */
  onRetryExtraction?: () => void;
  onPassageDetails?: () => void;
  onDeletePreparedText?: () => void;
  /**
   * Sits under "Advanced", so it stays out of sight until that row is expanded.
   */
  onRequestEstimate?: () => void;
}

export interface ReaderTroubleshootingProps extends TroubleshootingActions {
  /** The routed document. */
  id: string;
  doc: ReadingDocument;
  /**
   * Disables attaching a publication and updating the text. The other buttons ignore it, so their
   * handlers must cope with being pressed while the reader is busy.
   */
  busy: boolean;
  /**
   * Helps decide whether the stopped notice shows. The failure text itself is not drawn on this
   * page.
   */
  aiFailure: string;
  nativeParserVersion: string;
  /**
   * Owned by the parent: the page only draws this value and reports presses through
   * onToggleAdvanced.
   */
  advancedExpanded: boolean;
  onToggleAdvanced: () => void;
  /** The text box under "Advanced", with its title. */
  details?: { title: string; text: string };
  /**
   * Receives the rejection of either export, so the screen decides how a failure is shown.
   */
  error: (failure: unknown) => void;
}

/** The Troubleshooting page, from top to bottom. */
export function ReaderTroubleshooting(props: ReaderTroubleshootingProps) {
  const { id, doc, busy, error } = props;
  const theme = useReaderTheme();
  // Used in two opposite ways: while true it allows the retry button and disables the diagnostics
  // export. A paper saved with importComplete false therefore shows "Export paper preparation
  // diagnostics" greyed out.
  const unfinished = extractionUnfinished(doc);
  // Only its presence matters here: undefined means there is nothing to update to, and the button
  // is left out.
  const offer = currentTextUpdateOffer(doc, props.nativeParserVersion);

  // The export resolves to the message for the snackbar, which names the saved file. Passing error
  // as the second argument of then sends it only the export's own rejection, not something thrown
  // while showing the snackbar.
  const exportDiagnostics = () => {
    exportPaperPreparationDiagnostics(id).then(showSnackbar, error);
  };
  // Success shows nothing from this page, because the measurements go out through the share sheet.
  // Only a failure is passed on.
  const exportMeasurements = () => {
    exportPlaybackMeasurements().catch(error);
  };

  // The two headings and the "Advanced" row are drawn whatever handlers were given, so a section
  // can stand without buttons. Each optional repair is left out entirely when its handler is
  // undefined, while the two exports need no handler from the screen.
  return (
    <View style={styles.page}>
      <SectionHeading title={THIS_PDF} first />
      {props.onAttachPublication === undefined ? null : (
        <ReaderButton
          label={ATTACH_PUBLICATION}
          disabled={busy}
          onPress={props.onAttachPublication}
        />
      )}
      {showsPreparationStopped(doc, props.aiFailure) ? (
        <Text accessibilityLiveRegion="polite" style={[font.label, { color: theme.text }]}>
          {PREPARATION_STOPPED}
        </Text>
      ) : null}
      {offer === undefined || props.onUpdateText === undefined ? null : (
        <ReaderButton label={UPDATE_PDF_TEXT} disabled={busy} onPress={props.onUpdateText} />
      )}
      {!unfinished || props.onRetryExtraction === undefined ? null : (
        <ReaderButton label={RETRY_EXTRACTION} onPress={props.onRetryExtraction} />
      )}

      <SectionHeading title={PREPARED_TEXT} />
      {props.onPassageDetails === undefined ? null : (
        <ReaderButton label={PASSAGE_DETAILS} onPress={props.onPassageDetails} />
      )}
      {props.onDeletePreparedText === undefined ? null : (
        <ReaderButton
          label={DELETE_PREPARED_TEXT}
          destructive
          onPress={props.onDeletePreparedText}
        />
      )}
      <View style={styles.stretch}>
        <DisclosureRow
          label={ADVANCED}
          expanded={props.advancedExpanded}
          onPress={props.onToggleAdvanced}
        />
      </View>
      {props.advancedExpanded ? (
        <>
          {props.details === undefined ? null : (
            <View style={[styles.details, { backgroundColor: theme.surfaceHigh }]}>
              <Text style={[font.labelLarge, { color: theme.text }]}>{props.details.title}</Text>
              <Text selectable style={[font.label, { color: theme.text }]}>
                {props.details.text}
              </Text>
            </View>
          )}
          {props.onRequestEstimate === undefined ? null : (
            <ReaderButton label={REQUEST_ESTIMATE} onPress={props.onRequestEstimate} />
          )}
          <ReaderButton
            label={EXPORT_DIAGNOSTICS}
            disabled={unfinished}
            onPress={exportDiagnostics}
          />
          <ReaderButton label={EXPORT_MEASUREMENTS} onPress={exportMeasurements} />
        </>
      ) : null}
    </View>
  );
}

/**
 * The page aligns its children to the start, so buttons keep their own width. The "Advanced" row
 * and the details box must therefore ask to stretch, or they would shrink to their content.
 */
const styles = StyleSheet.create({
  page: { gap: space.sm, alignItems: 'flex-start', paddingBottom: space.lg },
  stretch: { alignSelf: 'stretch' },
  details: { alignSelf: 'stretch', borderRadius: radius.md, padding: space.md, gap: space.xs },
});
