// The text list of the open reader, on the engine stand-in and the real library store: which
// rows draw again as words are spoken, and how the list follows the spoken row.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import type { ProfilerOnRenderCallback } from 'react';
import { FlatList } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import { saveDocument, setPreferences } from '@/store';
import { pastedTextSource } from '@/store/import/pasted-text';
import { registeredNativeModule } from '@test/native-registry';
import {
  beginReaderTest,
  endReaderTest,
  markedTexts,
  opened,
  openReader,
} from '@test/reader-screen';

// The screen's own list, drawn by the screen, with each row's drawings and each end of following
// recorded.
let mockRowRender: ProfilerOnRenderCallback | undefined;
const mockStopFollowing = jest.fn();
jest.mock('@/screens/reader/text/reader-text-list', () => {
  const actual = jest.requireActual('@/screens/reader/text/reader-text-list');
  return {
    ...actual,
    ReaderTextList: (props: { stopFollowing: () => void }) =>
      actual.ReaderTextList({
        ...props,
        onRowRender: mockRowRender,
        stopFollowing: () => {
          mockStopFollowing();
          props.stopFollowing();
        },
      }),
  };
});

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

// Six paragraphs of two sentences each.
const PARAGRAPHS = Array.from({ length: 6 }, (_, p) => `Paragraph ${p} opens here. It ends there.`);

let texts = 0;
let document: ReadingDocument;

async function storedText(): Promise<ReadingDocument> {
  texts += 1;
  const id = `text-list-${texts}`;
  const source = pastedTextSource(PARAGRAPHS.join('\n\n'), id);
  return await saveDocument({ ...normalize(source, id), importComplete: true }, source);
}

/** The id of a sentence (0 or 1) of a paragraph. */
const sentence = (paragraph: number, index: number) => document.units[2 * paragraph + index]!.id;

function word(unitId: string, start: number, end: number): PlaybackState {
  return {
    documentId: document.id,
    unitId,
    playing: true,
    precision: 'word',
    speechHighlight: { start, end },
  };
}

async function openText(preferences: object = {}) {
  await setPreferences(preferences);
  document = await storedText();
  const drawn: string[] = [];
  mockRowRender = (id) => drawn.push(id);
  openReader(document);
  await opened(document);
  // Playback stands at the third word of the second paragraph: the first paragraph is never
  // the spoken one, and a word spoken in the second is a change of its marking.
  await act(() => readerEngine.seekToUnit(sentence(1, 0), 2));
  const speak = (state: PlaybackState) => {
    drawn.length = 0;
    act(() => engine.pushPlaybackState({ ...state }));
    return [...drawn];
  };
  return { speak };
}

beforeEach(() => {
  beginReaderTest();
  mockStopFollowing.mockClear();
});

afterEach(async () => {
  mockRowRender = undefined;
  await endReaderTest();
});

describe('ReaderTextList', () => {
  it('draws again only the rows whose highlight changed while words are spoken', async () => {
    const { speak } = await openText();
    expect(speak(word(sentence(1, 0), 0, 9))).toEqual(['reader-row-1']);
    expect(markedTexts()).toEqual(['Paragraph']);
    expect(speak(word(sentence(1, 0), 10, 11))).toEqual(['reader-row-1']);
    expect(speak(word(sentence(1, 1), 0, 2))).toEqual(['reader-row-1']);
    expect(speak(word(sentence(2, 0), 0, 9))).toEqual(['reader-row-1', 'reader-row-2']);
    expect(markedTexts()).toEqual(['Paragraph']);
  });

  it('marks nothing spoken while highlights are off', async () => {
    const { speak } = await openText({ showHighlights: false });
    expect(speak(word(sentence(1, 0), 0, 9))).toEqual([]);
    expect(
      speak({ ...word(sentence(1, 0), 0, 9), speechHighlight: undefined, tokenIndex: 2 }),
    ).toEqual([]);
    expect(markedTexts()).toEqual([]);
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
  const cells = list.findAll(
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
  it('measures the spoken row on screen, scrolls it to 30 % and ends when the user drags', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    const { speak } = await openText();
    const scrolls = placeOnScreen();
    // What the opening logged is not this row's following.
    info.mockClear();
    speak(word(sentence(3, 0), 0, 9));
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
    expect(mockStopFollowing).toHaveBeenCalledTimes(1);
    info.mockRestore();
  });
});
