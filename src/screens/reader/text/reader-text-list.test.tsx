import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { useMemo, useState, type ProfilerOnRenderCallback } from 'react';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import type { ReadingUnit } from '@/reading/document';
import { defaultPreferences, type Preferences } from '@/reading/preferences';
import type { PlaybackState } from '@/services/reader-engine';
import { sourceUnit } from '@test/documents';
import { registeredNativeModule } from '@test/native-registry';
import { renderSettled } from '@test/render';

import { usePlaybackState } from '../playback/playback-state';
import { createReaderStore, EMPTY_READING_CHOICES } from '../controller';
import { ReaderTextList } from './reader-text-list';
import { buildReaderRows, readerRowsIdentity, rowKeysOf } from './row-rules';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const DOCUMENT = 'text-list-doc';
const NO_ACRONYMS: never[] = [];

// Six paragraphs of two sentences each, the third split by a page break.
const units: ReadingUnit[] = Array.from({ length: 6 }, (_, p) => [
  sourceUnit(`p${p}a`, `Paragraph ${p} opens here.`, {
    paragraphId: `P${p}`,
    pageNumber: 1 + (p >> 1),
    documentId: DOCUMENT,
  }),
  sourceUnit(`p${p}b`, `It ends there.`, {
    paragraphId: `P${p}`,
    pageNumber: 1 + (p >> 1),
    documentId: DOCUMENT,
  }),
]).flat();

function Reader(props: {
  prefs?: Preferences;
  onRowRender: ProfilerOnRenderCallback;
  stopFollowing?: () => void;
}) {
  const [session] = useState(() => {
    const made = createReaderStore();
    made.markInitialized();
    return made;
  });
  const { state } = usePlaybackState(session, DOCUMENT, 0, jest.fn());
  const prefs = props.prefs ?? defaultPreferences;
  const rows = useMemo(() => buildReaderRows(units), []);
  const identity = readerRowsIdentity(rows, 'listening', prefs, [], EMPTY_READING_CHOICES);
  const rowKeys = useMemo(() => rowKeysOf(identity), [identity]);
  return (
    <ReaderTextList
      id={DOCUMENT}
      view="listening"
      listContext="ctx"
      seedContext="ctx"
      rows={rows}
      rowKeys={rowKeys}
      state={state}
      following
      pdfTab={false}
      stopFollowing={props.stopFollowing ?? (() => {})}
      prefs={prefs}
      overrides={EMPTY_READING_CHOICES}
      acronyms={NO_ACRONYMS}
      screenReaderEnabled={false}
      onSearchLine={() => {}}
      onJump={() => {}}
      onOptions={() => {}}
      onRowRender={props.onRowRender}
    />
  );
}

function word(unitId: string, start: number, end: number): PlaybackState {
  return {
    documentId: DOCUMENT,
    unitId,
    playing: true,
    precision: 'word',
    speechHighlight: { start, end },
  };
}

async function renderReader(extra: { prefs?: Preferences; stopFollowing?: () => void } = {}) {
  const drawn: string[] = [];
  await renderSettled(<Reader {...extra} onRowRender={(id) => drawn.push(id)} />);
  const speak = (state: PlaybackState) => {
    drawn.length = 0;
    act(() => engine.pushPlaybackState({ ...state }));
    return [...drawn];
  };
  return { speak };
}

const marked = () =>
  screen
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((node) => JSON.stringify(node.props.style ?? null).includes('backgroundColor'))
    .map((node) => node.props.children);

describe('ReaderTextList', () => {
  it('draws again only the rows whose highlight changed while words are spoken', async () => {
    const { speak } = await renderReader();
    expect(speak(word('p1a', 0, 9))).toEqual(['reader-row-1']);
    expect(marked()).toEqual(['Paragraph']);
    expect(speak(word('p1a', 10, 11))).toEqual(['reader-row-1']);
    expect(speak(word('p1b', 0, 2))).toEqual(['reader-row-1']);
    expect(speak(word('p2a', 0, 9))).toEqual(['reader-row-1', 'reader-row-2']);
    expect(marked()).toEqual(['Paragraph']);
  });

  it('marks nothing spoken while highlights are off', async () => {
    const { speak } = await renderReader({
      prefs: { ...defaultPreferences, showHighlights: false },
    });
    expect(speak(word('p1a', 0, 9))).toEqual([]);
    expect(speak({ ...word('p1a', 0, 9), speechHighlight: undefined, tokenIndex: 2 })).toEqual([]);
    expect(marked()).toEqual([]);
  });
});

type Measure = (callback: (x: number, y: number, width: number, height: number) => void) => void;
interface Measurable {
  measureInWindow: Measure;
}

// Places the list's viewport 100 px down the window, 800 px high, and row i 300 px high at
// 300 × i in the list's content.
function placeOnScreen() {
  const list = screen.UNSAFE_getByType(FlatList);
  const scrolls: unknown[] = [];
  jest
    .spyOn(list.instance, 'scrollToOffset')
    .mockImplementation((...args) => scrolls.push(...args));
  (list.instance.getNativeScrollRef() as Measurable).measureInWindow = (answer) =>
    answer(0, 100, 400, 800);
  const cells = screen.UNSAFE_root.findAll(
    (node) =>
      node.props.collapsable === false && typeof node.instance?.measureInWindow === 'function',
  );
  cells.forEach((cell, index) => {
    (cell.instance as Measurable).measureInWindow = (answer) =>
      answer(0, 100 + 300 * index, 400, 300);
  });
  return scrolls;
}

describe('following', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('measures the spoken row on screen, scrolls it to 30 % and ends when the user drags', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    const stopFollowing = jest.fn();
    const { speak } = await renderReader({ stopFollowing });
    const scrolls = placeOnScreen();
    speak(word('p3a', 0, 9));
    act(() => jest.advanceTimersByTime(100));
    expect(info.mock.calls).toEqual([
      [
        '[ReaderFollow]{"event":"measure","index":3,"attempt":1,"offset":0,"top":900,"height":300,"viewport":800,"mountedCount":6,"mountedFirst":0,"mountedLast":5,"hasViewport":1,"hasWindowMeasure":1,"reason":"measured"}',
      ],
    ]);
    expect(scrolls).toEqual([{ offset: 900 - 240, animated: false }]);
    fireEvent(screen.UNSAFE_getByType(FlatList), 'scrollBeginDrag');
    act(() => jest.advanceTimersByTime(5000));
    expect(info).toHaveBeenCalledTimes(1);
    expect(stopFollowing).toHaveBeenCalledTimes(1);
    info.mockRestore();
  });
});
