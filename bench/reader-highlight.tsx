// Time per word-highlight update of the text tab against a bare re-render of one row.
//
// The pages of the two-column fixture paper, repeated to 300 pages and normalized, are listed
// as paragraph rows; the engine stand-in then reports the spoken words of the first rows one by
// one, as it does while speaking. Each update runs what the screen runs: the presentation of
// the report, the row props, the re-render of the rows whose highlight changed, their line
// reports and the follow-scroll's start. The baseline, measured in the same run, re-renders one
// paragraph with a changed token index. Target: at most 3 × the baseline, one row per update
// (two when speech moves on to the next row). Nothing is asserted.
//
// Then the real screen opens the fixture paper with the document options shown while the offline
// voice downloads, and counts the text list's renders per poll of the download (target 0: a
// tick redraws only what shows the download).
import { act, render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { useMemo, useState, type ProfilerOnRenderCallback } from 'react';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { iphoneVoiceModel } from '@/reading/voice-models';
import { normalize } from '@/reading/normalize';
import { defaultPreferences } from '@/reading/preferences';
import type { ReadingUnit } from '@/reading/document';
import { usePlaybackState } from '@/screens/reader/playback/playback-state';
import { createReaderStore, EMPTY_READING_CHOICES } from '@/screens/reader/controller';
import { NEURAL_DOWNLOAD_POLL_MS } from '@/screens/reader/options/neural-download';
import { LADDER_WATCHED_MODEL } from '@/screens/reader/options/use-reader-options';
import { ReaderParagraph } from '@/screens/reader/text/reader-paragraph';
import { ReaderTextList } from '@/screens/reader/text/reader-text-list';
import {
  buildReaderRows,
  readerRowsIdentity,
  rowKeysOf,
  rowTokens,
} from '@/screens/reader/text/row-rules';
import { readerEngine } from '@/services/reader-engine';
import { registeredNativeModule } from '@test/native-registry';
import {
  endReaderTest,
  importPaper,
  opened,
  openDocumentOptions,
  openReader,
  settle,
} from '@test/reader-screen';

import { PAGES, repeatedPaperSource } from './_paper';

// Counts the text list's renders on the real screen.
let mockTextListRenders = 0;
jest.mock('@/screens/reader/text/reader-text-list', () => {
  const actual = jest.requireActual('@/screens/reader/text/reader-text-list');
  return {
    ...actual,
    ReaderTextList: (props: object) => {
      mockTextListRenders += 1;
      return actual.ReaderTextList(props);
    },
  };
});

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const prefs = { ...defaultPreferences };
const NO_ACRONYMS: never[] = [];
const SPOKEN_ROWS = 8;
const nothing = () => {};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function Reader(props: {
  id: string;
  rows: ReadingUnit[][];
  onRowRender: ProfilerOnRenderCallback;
}) {
  const [reader] = useState(() => {
    const made = createReaderStore();
    made.markInitialized();
    return made;
  });
  const { state } = usePlaybackState(reader, props.id, 0, nothing);
  const identity = useMemo(
    () => readerRowsIdentity(props.rows, 'listening', prefs, NO_ACRONYMS, EMPTY_READING_CHOICES),
    [props.rows],
  );
  const rowKeys = useMemo(() => rowKeysOf(identity), [identity]);
  return (
    <ReaderTextList
      id={props.id}
      view="listening"
      listContext="bench"
      seedContext="bench"
      rows={props.rows}
      rowKeys={rowKeys}
      state={state}
      following
      pdfTab={false}
      stopFollowing={nothing}
      prefs={prefs}
      overrides={EMPTY_READING_CHOICES}
      acronyms={NO_ACRONYMS}
      screenReaderEnabled={false}
      onSearchLine={nothing}
      onJump={nothing}
      onOptions={nothing}
      onRowRender={props.onRowRender}
    />
  );
}

const write = (line: string) => process.stdout.write(`${line}\n`);

it('measures word-highlight updates', async () => {
  jest.useFakeTimers();
  // The host measures nothing on screen, so follow runs end exhausted; their trace is not news.
  jest.spyOn(console, 'info').mockImplementation(nothing);
  const document = normalize(await repeatedPaperSource(), 'bench-highlight');
  const rows = buildReaderRows(document.units);

  // The words the engine reports, row by row, unit by unit.
  const reports = rows.slice(0, SPOKEN_ROWS).flatMap((row) =>
    row.flatMap((unit) =>
      rowTokens([unit], 'listening', prefs, NO_ACRONYMS)[0]!.tokens.map((token, tokenIndex) => ({
        documentId: document.id,
        unitId: unit.id,
        tokenIndex,
        playing: true,
        precision: 'word' as const,
        speechHighlight: { start: token.start, end: token.end },
      })),
    ),
  );

  let drawn = 0;
  const view = render(<Reader id={document.id} rows={rows} onRowRender={() => (drawn += 1)} />);
  const updates: number[] = [];
  const drawnPerUpdate: number[] = [];
  for (const report of reports) {
    drawn = 0;
    const started = performance.now();
    act(() => engine.pushPlaybackState({ ...report }));
    act(() => jest.advanceTimersByTime(100));
    updates.push(performance.now() - started);
    drawnPerUpdate.push(drawn);
  }
  view.unmount();

  // The bare re-render of one paragraph with a changed token index.
  const row = rows.find((units) => units.length > 1) ?? rows[0]!;
  const props = {
    units: row,
    showPage: false,
    view: 'listening' as const,
    prefs,
    overrides: EMPTY_READING_CHOICES,
    acronyms: NO_ACRONYMS,
    screenReaderEnabled: false,
    activeUnitId: row[0]!.id,
    layoutIdentity: 'bench-row',
    onReadingLine: nothing,
    onSearchLine: nothing,
    onJump: nothing,
    onOptions: nothing,
  };
  const bare = render(<ReaderParagraph {...props} tokenIndex={0} />);
  const baseline: number[] = [];
  for (let i = 1; i <= reports.length; i += 1) {
    const started = performance.now();
    act(() => bare.rerender(<ReaderParagraph {...props} tokenIndex={i % 12} />));
    baseline.push(performance.now() - started);
  }
  bare.unmount();
  jest.useRealTimers();

  const moves = reports.filter((r, i) => i > 0 && r.unitId !== reports[i - 1]!.unitId).length;
  const update = median(updates);
  const bareRender = median(baseline);
  write(`reader-highlight: ${PAGES} pages, ${rows.length} rows, ${reports.length} word updates`);
  write(
    `  update median ${update.toFixed(3)} ms, bare row re-render median ${bareRender.toFixed(3)} ms`,
  );
  write(`  ratio ${(update / bareRender).toFixed(2)} × the bare re-render (target ≤ 3)`);
  write(
    `  rows drawn per update: median ${median(drawnPerUpdate)}, most ${Math.max(...drawnPerUpdate)}` +
      ` (${moves} moves to another unit)`,
  );
});

it('counts text-list renders per download poll while the options are open', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'info').mockImplementation(nothing);
  const paper = await importPaper();
  openReader(paper);
  await opened(paper);
  const model = readerEngine.hasVoiceLadder() ? LADDER_WATCHED_MODEL : iphoneVoiceModel;
  const running = (downloadedBytes: number) => ({
    state: 'running' as const,
    downloadBytes: 1000,
    downloadedBytes,
  });
  engine.neural.placeDownload(model, running(0));
  await openDocumentOptions();
  await settle(NEURAL_DOWNLOAD_POLL_MS);

  const TICKS = 20;
  const polled = jest.spyOn(engine, 'neuralDownloadStatus');
  const perTick: number[] = [];
  for (let tick = 1; tick <= TICKS; tick += 1) {
    engine.neural.placeDownload(model, running(tick * 20));
    mockTextListRenders = 0;
    await settle(NEURAL_DOWNLOAD_POLL_MS);
    perTick.push(mockTextListRenders);
  }
  const polls = polled.mock.calls.length;
  engine.neural.removeNeural();
  await endReaderTest();

  write(
    `reader-highlight: download poll with the document options open, ${TICKS} ticks, ${polls} polls`,
  );
  write(
    `  text-list renders per tick: median ${median(perTick)}, most ${Math.max(...perTick)}` +
      ` (target 0)`,
  );
});
