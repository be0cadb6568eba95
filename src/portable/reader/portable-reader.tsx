// The portable reader: the screen at "/" when the native reader engine is absent, a small library
// and reader in one. It sets the stack's header itself: the app's name at home, the document's
// title with "Library" and "Reader menu" buttons while a document is open.
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useLayoutEffect, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ReadingDocument } from '@/reading/document';
import type { PlanUnit } from '@/reading/plan';
import { libraryStyles } from '@/screens/library/rows';
import { ReaderProgressLine, ReaderTransport } from '@/screens/reader/transport';
import { IconButton } from '@/ui/buttons';
import { APP_NAME } from '@/ui/app-name';
import { font, space, useReaderTheme } from '@/ui/theme';
import { ViewTabs } from '@/ui/view-tabs';

import { PdfExtractor } from '@/portable/pdf/pdf-extractor';
import { PortablePdfViewer } from '@/portable/pdf/pdf-viewer';

import { HomeView } from '@/portable/reader/home-view';
import { ListeningOptions } from '@/portable/reader/listening-options';
import { PassageList } from '@/portable/reader/passage-list';
import { MAX_PORTABLE_RATE } from '@/portable/reader/portable-player';
import {
  currentGroupIndex,
  isTextDocument,
  pageLine,
  passageGroups,
  portableMoves,
} from '@/portable/reader/reader-rules';
import { usePortableReader, type PortableReaderModel } from '@/portable/reader/use-portable-reader';

/**
 * These labels are the icon buttons' accessible names, by which tests and screen readers find
 * them.
 */
export const LIBRARY_LABEL = 'Library';
export const READER_MENU_LABEL = 'Reader menu';
export const CANCEL_PDF_IMPORT = 'Cancel PDF import';

/**
 * `as const` keeps the values as the literals 'text' and 'pdf' instead of plain strings.
 */
const VIEW_CHOICES = [
  { label: 'Text', value: 'text' },
  { label: 'PDF', value: 'pdf' },
] as const;

// The text and the transport of the open document.
function ReaderView({
  model,
  document,
  passages,
}: {
  model: PortableReaderModel;
  /**
   * Passed apart from the model because the caller has already ruled out undefined.
   */
  document: ReadingDocument;
  /**
   * The player's index points into this list, so both must belong to the same document.
   */
  passages: readonly PlanUnit[];
}) {
  const insets = useSafeAreaInsets();
  const { playerState } = model;
  const { index } = playerState;
  // Grouping walks the passages, so it is redone only when they or the document change, not on
  // each step of the player.
  const groups = useMemo(() => passageGroups(passages, document), [passages, document]);
  // `groups[place]` may be undefined when no group holds the index, so its uses below allow for
  // that.
  const place = currentGroupIndex(groups, index);
  const moves = portableMoves(groups, index, passages.length);
  // The same line is shown and used as the progress bar's name. At index 2 of five passages on a
  // single page it reads 'Page 1 of 1 · 60%'.
  const line = pageLine(groups[place], document.pageCount, index, passages.length);
  const hasPdf = !isTextDocument(document);
  // The tab choice lives in the model, so a text document has to ignore it: it has no PDF to show.
  const showPdf = hasPdf && model.pdfTab;

  // Handles the transport's four moves: `paragraph` picks the kind of step and `direction` its
  // sign. Paragraph targets are worked out beforehand in `moves`, while sentence steps are simply
  // one index away.
  const navigate = (direction: -1 | 1, paragraph: boolean) => {
    if (!paragraph) {
      // No bounds are checked here; the disabled flags handed to the transport keep it from
      // stepping off either end.
      model.seek(index + direction);
      return;
    }
    const target = direction < 0 ? moves.previousParagraph : moves.nextParagraph;
    // Index 0 is a valid target, so the test is against undefined, not for truthiness. Without a
    // target the move does nothing.
    if (target !== undefined) model.seek(target);
  };

  // The viewer is keyed by document id, so another document gets a fresh viewer and its own
  // initial page. That page is the current passage's, or 1 when no group is found. The progress
  // bar counts passages from 1, so its value is `index + 1` against a maximum of
  // `passages.length`: the last of three reads 3 of 3.
  return (
    <View style={styles.grow}>
      {hasPdf ? (
        <ViewTabs
          value={showPdf ? 'pdf' : 'text'}
          choices={VIEW_CHOICES}
          onChange={(value) => model.setPdfTab(value === 'pdf')}
        />
      ) : null}
      <View style={styles.grow}>
        {showPdf ? (
          <PortablePdfViewer
            key={document.id}
            uri={document.sourceUri}
            pageCount={document.pageCount}
            initialPage={groups[place]?.page ?? 1}
          />
        ) : (
          <PassageList groups={groups} current={index} onPassage={model.readPassage} />
        )}
      </View>
      <View style={{ paddingBottom: insets.bottom }}>
        <ReaderTransport
          progress={
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel={line}
              // The browser reads the values from these names only; the phone reads them too.
              aria-valuemin={0}
              aria-valuemax={passages.length}
              aria-valuenow={index + 1}
            >
              <ReaderProgressLine text={line} />
            </View>
          }
          playing={playerState.playing}
          buffering={false}
          speed={playerState.rate}
          maxSpeed={MAX_PORTABLE_RATE}
          onPlayPause={playerState.playing ? model.pause : model.play}
          onNavigate={navigate}
          onSpeed={model.setRate}
          previousSentenceDisabled={moves.previousSentenceDisabled}
          nextSentenceDisabled={moves.nextSentenceDisabled}
          previousParagraphDisabled={moves.previousParagraphDisabled}
          nextParagraphDisabled={moves.nextParagraphDisabled}
        />
      </View>
      <ListeningOptions
        visible={model.optionsShown}
        voices={model.voices}
        chosenVoice={model.chosenVoice}
        nativePlayer={model.nativePlayer}
        onVoice={model.chooseVoice}
        onClose={() => model.setOptionsShown(false)}
      />
    </View>
  );
}

// The stack's header: the title, no system back arrow, and the reader's two buttons.
function useReaderHeader(model: PortableReaderModel): void {
  // Reading the context directly gives undefined outside a navigator, where the optional call
  // below then does nothing.
  const navigation = useContext(NavigationContext);
  // The parts are taken out so that the effect depends on them alone, not on the whole model,
  // which would set the header again on unrelated changes.
  const { openDocument, leave, setOptionsShown } = model;
  // A layout effect runs before the frame is painted, so the header and the view below it change
  // together.
  useLayoutEffect(() => {
    // `setOptions` merges into the options already set. The two button slots are therefore given
    // as undefined at home; leaving them out would keep the reader's buttons in the header. The
    // system arrow is hidden because leaving a document is a change of state within one screen,
    // not a step back in the stack.
    navigation?.setOptions({
      headerShown: true,
      title: openDocument?.title ?? APP_NAME,
      headerBackVisible: false,
      headerLeft:
        openDocument === undefined
          ? undefined
          : () => <IconButton icon="back" label={LIBRARY_LABEL} onPress={leave} />,
      headerRight:
        openDocument === undefined
          ? undefined
          : () => (
              <IconButton
                icon="more"
                label={READER_MENU_LABEL}
                onPress={() => setOptionsShown(true)}
              />
            ),
    });
  }, [navigation, openDocument, leave, setOptionsShown]);
}

/** The portable reader screen. */
export default function PortableReader() {
  const theme = useReaderTheme();
  // The busy row borrows the library's styles, so they are built here from the same theme.
  const shared = libraryStyles(theme);
  // The hook is called once and its model handed down, so the header, the home view and the reader
  // all act on the same state.
  const model = usePortableReader();
  useReaderHeader(model);
  // The model's own message wins over the player's error. With neither, the empty string hides the
  // alert.
  const shownMessage = model.message !== '' ? model.message : (model.playerState.error ?? '');

  // The alert and the busy row stand above both views, so they show at home and in the reader
  // alike. Cancel appears only while a PDF is being extracted, since other busy work has no
  // request to cancel. The extractor is mounted outside the choice of view and keyed by request
  // id: a switch of view leaves it running, and a new request starts a new one.
  return (
    <View style={[styles.grow, { backgroundColor: theme.background }]}>
      {shownMessage === '' ? null : (
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          style={[font.body, styles.message, { color: theme.danger }]}
        >
          {shownMessage}
        </Text>
      )}
      {model.busyLabel === '' ? null : (
        <View style={shared.busy}>
          <ActivityIndicator color={theme.primary} />
          <Text style={shared.busyLabel}>{model.busyLabel}</Text>
          {model.extractionRequest === undefined ? null : (
            <IconButton icon="close" label={CANCEL_PDF_IMPORT} onPress={model.cancelPdfImport} />
          )}
        </View>
      )}
      {model.openDocument === undefined ? (
        <HomeView
          documents={model.documents}
          busyLabel={model.busyLabel}
          pastedText={model.pastedText}
          onOpenPdf={model.importPdf}
          onOpenRow={model.openRow}
          onPastedText={model.setPastedText}
          onSaveText={model.saveText}
        />
      ) : (
        <ReaderView model={model} document={model.openDocument} passages={model.passages} />
      )}
      {model.extractionRequest === undefined ? null : (
        <PdfExtractor
          key={model.extractionRequest.id}
          request={model.extractionRequest}
          onMessage={model.receivePdfMessage}
        />
      )}
    </View>
  );
}

/**
 * `grow` is used at each level of nesting, because a flex child fills the screen only if its
 * parents do.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  message: { paddingHorizontal: space.xxl, paddingVertical: space.md },
});
