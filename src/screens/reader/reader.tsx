// The reader screen's root: it creates the open reader's store, binds each feature to it, and
// chooses what shows: the skeleton while the document opens, the loading view while its text is
// being updated or its position recovered, and the reader once the routed document's first plan
// is installed.
import { useCallback, useState } from 'react';

import { reextractionEngine } from '@/screens/reader/engine/pdf';
import { createReaderStore, useReaderShown } from '@/screens/reader/controller';
import { useReaderPlayback } from '@/screens/reader/playback/playback-state';
import { createDocumentReextraction } from '@/screens/reader/reextraction/document-reextraction';

import { useReaderListSeed } from './shared/list-context';
import { useReaderDocument } from './reader-document';
import { useFocusRefresh } from './reader-focus';
import { showReaderError } from './shared/reader-feedback';
import { ReaderWaiting, useOneShotMessage } from './reader-loading';
import { useReaderRoute } from './reader-route';
import { useReaderPreferences } from './save-preferences';
import { ReaderHeader } from './layout/reader-header';
import { ReaderLayout, useReaderLayoutState } from './layout/reader-layout';
import { useReaderChoices, useReaderPreparationState } from './preparation';
import { useOptionsSheetState, useReaderOptions } from './options';
import { useReaderPdf } from './pdf/use-reader-pdf';
import { useReaderSearchControls } from './search';
import { useReaderSheets } from './sheets/use-reader-sheets';
import { useReaderRows } from './text/reader-text';
import { useScreenReaderWatch } from './text/use-screen-reader';
import { useReaderNavigation } from './transport';
import { useReaderUpdate } from './reextraction/use-reader-update';

/** The one re-extraction service of every reader screen, so one update per document app-wide. */
export const documentReextraction = createDocumentReextraction({ engine: reextractionEngine });

/** The reading and listening screen of the routed document. */
export function Reader() {
  const { id, routeTitle } = useReaderRoute();
  // React runs the initialiser on the first render only, so one store serves the screen for as
  // long as it is mounted, even if the routed id changes.
  const [reader] = useState(createReaderStore);
  const shown = useReaderShown(reader);
  const { doc, view, restoredDocumentId } = shown;
  // Two owners may be busy at once; neither may clear the other's flag.
  const preparation = useReaderPreparationState();
  const { setModel } = preparation;
  // `isOpen` is asked when the failure arrives, not when the callback is made. The callback keeps
  // its identity while the store stays the same, which matters because the focus refresh depends
  // on it.
  const error = useCallback(
    (failure: unknown) => showReaderError(failure, reader.isOpen()),
    [reader],
  );
  const playback = useReaderPlayback(reader, id, shown, error);
  // Comes after the playback hook because loading hands the engine's state to that hook's
  // `setState`.
  useReaderDocument({
    ...preparation,
    reader,
    id,
    reloadGeneration: shown.reloadGeneration,
    doc,
    error,
    documentReextraction,
    setState: playback.setState,
  });
  useOneShotMessage(reader, shown.message);
  useScreenReaderWatch(reader);
  const { savePreferences, onSpeed } = useReaderPreferences(reader, error);
  // A changed identity of one of these arguments would run the refresh again while the screen is
  // in focus, so they need to be stable callbacks.
  useFocusRefresh(reader, savePreferences, error, setModel);

  const { listContext, seed, clearSeed } = useReaderListSeed(id, shown);

  const stopFollowing = useCallback(() => reader.setFollowing(false), [reader]);
  // The routed id is placed after the spread so that it wins over a field of the same name; the
  // objects built below follow the same rule.
  const rows = useReaderRows({ ...shown, id });
  const navigation = useReaderNavigation(reader, id, error);
  const layout = useReaderLayoutState();
  const search = useReaderSearchControls({ rows, view, jump: navigation.jump, stopFollowing });
  const optionsSheet = useOptionsSheetState();
  const { closeOptions, openOptions } = optionsSheet;
  // What every feature below is bound to: the store, what it shows, the routed document.
  const bound = { ...shown, reader, id, error, closeOptions };
  const { state, units } = playback;
  const pdf = useReaderPdf({
    ...bound,
    state,
    shownPrefs: rows.shownPrefs,
    acronyms: rows.acronyms,
  });
  const { jump } = navigation;
  const sheets = useReaderSheets({ ...bound, state, units, jump, openPdf: pdf.openPdf });
  // One flag for both owners: with the preparation idle and the PDF busy the result is still true,
  // and it turns false only when both are done.
  const busy = preparation.busy || shown.pdfBusy;
  // `busy` stands after the spreads on purpose: `preparation` carries its own narrower flag, which
  // would otherwise replace the combined one.
  const update = useReaderUpdate({
    ...preparation,
    ...bound,
    busy,
    reextraction: documentReextraction,
    clearListSeed: clearSeed,
    pdf,
  });
  const { troubleshooting } = update;
  // Needs `troubleshooting` from the update hook, and its own result goes into the options below,
  // which fixes the order of the three.
  const choices = useReaderChoices({ ...bound, busy, preparation, openOptions, troubleshooting });
  const options = useReaderOptions({
    ...bound,
    sheet: optionsSheet,
    state,
    busy,
    aiFailure: preparation.aiFailure,
    layout,
    choices,
    savePreferences,
    // Choosing a view leaves neither the options sheet nor the PDF open.
    onShowView: (next) => {
      closeOptions();
      pdf.closePdf();
      reader.setView(next);
    },
  });

  // The route's title stands in until the document is there; without a title in the route it is an
  // empty string.
  const header = <ReaderHeader title={doc?.title ?? routeTitle} />;
  // All five must hold at once. If the route moves from document a to b, `doc` may still be a, but
  // `restoredDocumentId` is then a as well and differs from the id, so the screen waits. In the
  // same way a list seed made for an earlier context does not count.
  const open =
    !shown.reextracting &&
    !shown.recoveryNeeded &&
    doc !== undefined &&
    restoredDocumentId === id &&
    seed?.context === listContext;
  // The hooks all stand above this return, since React needs the same hooks in the same order on
  // each render; a new one must not go below it. Past this point TypeScript also knows that `doc`
  // is defined.
  if (!open) return <ReaderWaiting reader={reader} shown={shown} header={header} />;

  return (
    <ReaderLayout
      document={{ ...shown, id, doc }}
      playback={{ ...playback, onSpeed }}
      screen={{
        ...shown,
        setView: reader.setView,
        setFollowing: reader.setFollowing,
        listContext,
        seedContext: seed?.context,
      }}
      notices={{ ...shown, busy, aiFailure: preparation.aiFailure }}
      controls={{ rows, navigation, search, layout }}
      slots={{
        ...choices.slots,
        pdf: pdf.tab,
        pageText: pdf.pageText,
        textUpdateNotice: update.textUpdateNotice,
        menu: { ...sheets.menu, onDocumentOptions: options.onDocumentOptions },
        sheets: (
          <>
            {sheets.sheets}
            {options.sheet}
          </>
        ),
      }}
    />
  );
}
