/*
 * Drives the open reader as a user would, through its labels, and checks both what the screen
 * shows and what reached the engine or the store. A test opens an imported paper first, then
 * presses buttons and settles pending work before reading an asynchronous result. The scroll tests
 * also supply the sizes that a real device would measure, since the scroll offsets they expect
 * follow from those numbers.
 */
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { readerEngine } from '@/services/reader-engine';
import { loadDocument } from '@/store';
import { registeredNativeModule } from '@test/native-registry';
import {
  beginReaderTest,
  endReaderTest,
  importPaper,
  installedPlan,
  markedTexts,
  opened,
  openReader,
  placeOnScreen,
  settle,
} from '@test/reader-screen';

import { ROW_HINT } from '../text/row-rules';

/**
 * The same engine seen from the native side: the tests read its recorded calls and push playback
 * states through it, while `readerEngine` is the app's own way to it.
 */
const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/**
 * Throws when no button or several match, so a bare call already asserts presence; absence needs
 * `queryButton`, which gives null.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
/**
 * Found by placeholder because the header's search button carries the same words as its label.
 */
const searchField = () => screen.queryByPlaceholderText('Search this document');

async function openPaper() {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const paper = await importPaper();
  openReader(paper);
  await opened(paper);
  return paper;
}

beforeEach(beginReaderTest);

afterEach(endReaderTest);

describe('searching the open reader', () => {
  it('finds what the rows show, marks it, and plays from it with following left off', async () => {
    await openPaper();
    expect(searchField()).toBeNull();
    fireEvent.press(button('Search this document'));
    expect(searchField()).toBeVisible();
    expect(screen.getByText('Search the text shown below')).toBeVisible();

    const query = 'research papers';
    fireEvent.changeText(searchField()!, query);
    // The expected matches come from the installed plan, not from the screen. Runs of whitespace
    // are folded to one space, so a phrase broken over two lines still counts, and a unit counts
    // once however often it holds the phrase.
    const expected = installedPlan().units.filter((unit) =>
      unit.text.toLowerCase().replace(/\s+/g, ' ').includes(query),
    );
    // The steps below move to the second match and read `expected[1]`, so a single match would not
    // do.
    expect(expected.length).toBeGreaterThan(1);
    expect(screen.getByText(`1 of ${expected.length}`)).toBeVisible();
    expect(markedTexts().map((text) => text.toLowerCase())).toContain(query);
    // Moving to a match stops the list following the voice.
    expect(button('Follow reading')).toBeVisible();

    fireEvent.press(button('Next match'));
    expect(screen.getByText(`2 of ${expected.length}`)).toBeVisible();
    fireEvent.press(button('Play from here'));
    await settle();
    expect(searchField()).toBeNull();
    // "Next match" moved from 1 to 2, so playback has to start at index 1, not at the first match.
    expect(await readerEngine.state()).toMatchObject({ unitId: expected[1]!.id, playing: true });
    expect(button('Follow reading')).toBeVisible();

    // Opening again starts from an empty query.
    fireEvent.press(button('Search this document'));
    expect(searchField()!.props.value).toBe('');
    fireEvent.press(button('Close search'));
    expect(searchField()).toBeNull();
    fireEvent.press(button('Follow reading'));
    expect(queryButton('Follow reading')).toBeNull();
  });

  /**
   * Lays the list out: 800 px of viewport, rows 300 px high except the sixth, 2000 px high at
   * 1500; gives the list's scrolls and the sixth row's text element.
   */
  function layOut() {
    const scrolls = placeOnScreen();
    fireEvent(screen.UNSAFE_getByType(FlatList), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    // Picks the list's row wrappers by their traits: they report their layout and have an instance
    // that can be measured, which leaves out plain function components.
    const cells = screen.UNSAFE_root.findAll(
      (node) =>
        node.props.collapsable === false &&
        typeof node.props.onLayout === 'function' &&
        typeof node.instance?.measureInWindow === 'function',
    );
    cells.forEach((cell, index) => {
      // The first six rows start at 0, 300, up to 1500. The sixth ends at 1500 + 2000 = 3500,
      // where the seventh starts, and the eighth follows at 3800.
      const y = index <= 5 ? 300 * index : 3500 + 300 * (index - 6);
      const height = index === 5 ? 2000 : 300;
      fireEvent(cell, 'layout', { nativeEvent: { layout: { x: 0, y, width: 400, height } } });
    });
    const rows = screen
      .getAllByRole('text')
      .filter((node) => node.props.accessibilityHint === ROW_HINT);
    return { scrolls, row: rows[5]! };
  }

  // The sixth row's words in lines 100 px apart, its last three words alone on the last line.
  function lineUp(row: ReturnType<typeof layOut>['row']) {
    const words = String(row.props.accessibilityLabel).split(' ');
    const head = words.slice(0, -3);
    const perLine = Math.ceil(head.length / 15);
    // Rounding up can leave trailing slices empty: 40 words give 3 a line, so 14 lines and an
    // empty fifteenth, which the filter drops.
    const lines = Array.from({ length: 15 }, (_, i) => head.slice(i * perLine, (i + 1) * perLine))
      .filter((line) => line.length > 0)
      .concat([words.slice(-3)]);
    const last = lines.length - 1;
    // The last line sits at 1500 whatever the number of lines before it, so the expected offset
    // does not depend on the row's word count.
    fireEvent(row, 'textLayout', {
      nativeEvent: {
        lines: lines.map((line, i) => ({
          text: line.join(' '),
          x: 0,
          y: i === last ? 1500 : 100 * i,
          width: 300,
          height: 24,
        })),
      },
    });
    return words.slice(-3).join(' ');
  }

  it('scrolls first by the row’s place, then once the row has laid the match out, by its line', async () => {
    await openPaper();
    const { scrolls, row } = layOut();
    // The row's last three words, which `lineUp` later puts alone on the last line, so the match's
    // line is known.
    const query = String(row.props.accessibilityLabel).split(' ').slice(-3).join(' ');
    fireEvent.press(button('Search this document'));
    // Empties the array in place, so scrolls made while opening and laying out do not count and
    // later ones still land in it.
    scrolls.length = 0;
    fireEvent.changeText(searchField()!, query);
    expect(screen.getByText('1 of 1')).toBeVisible();
    // The row's top 12 px below the viewport's top.
    expect(scrolls).toEqual([{ offset: 1488, animated: true }]);

    // The lines arrive only now, after the first scroll; sent earlier, they would leave no
    // row-only scroll to check.
    lineUp(row);
    await settle(20);
    // The match a third down the viewport: 1500 + 1500 − 800 / 3.
    expect(scrolls).toEqual([
      { offset: 1488, animated: true },
      { offset: 3000 - 800 / 3, animated: true },
    ]);
  });

  it('drops the scroll to the match’s line once the user drags the list', async () => {
    await openPaper();
    const { scrolls, row } = layOut();
    const query = String(row.props.accessibilityLabel).split(' ').slice(-3).join(' ');
    fireEvent.press(button('Search this document'));
    scrolls.length = 0;
    fireEvent.changeText(searchField()!, query);
    // The drag must come before the lines do, while the second scroll is still pending. Only the
    // first scroll, to 1500 − 12 = 1488, may remain.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'scrollBeginDrag');
    lineUp(row);
    await settle(20);
    expect(scrolls).toEqual([{ offset: 1488, animated: true }]);
  });
});

describe('the reader menu', () => {
  it('offers renaming and the app settings, each closing the menu first', async () => {
    const paper = await openPaper();
    fireEvent.press(button('Reader menu'));
    expect(button("Rename: Change this document's name")).toBeVisible();
    expect(button('App settings: Voices, audio, display, ChatGPT')).toBeVisible();
    expect(button('Document options: Listening text, preparation, reading content')).toBeVisible();

    fireEvent.press(button("Rename: Change this document's name"));
    expect(queryButton(/^Rename:/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Document name'), 'Listening, renamed');
    fireEvent.press(button('Save'));
    await settle();
    // The header takes the new name from the layout's state, so the stored title is checked
    // separately by loading the document again.
    expect(screen.getByRole('header', { name: 'Listening, renamed' })).toBeVisible();
    expect((await loadDocument(paper.id)).title).toBe('Listening, renamed');

    fireEvent.press(button('Reader menu'));
    fireEvent.press(button('App settings: Voices, audio, display, ChatGPT'));
    await settle();
    expect(screen.getByText('Settings')).toBeVisible();
  });
});

describe('the transport panel of the open reader', () => {
  it('shows the page and percent, plays and pauses, and stores a new speed', async () => {
    const paper = await openPaper();
    // The pattern is open at its end, so more text may follow the percentage.
    expect(screen.getByText(new RegExp(`^Page 1 of ${paper.pageCount} · \\d+%`))).toBeVisible();
    fireEvent.press(button('Play'));
    await settle();
    expect((await readerEngine.state()).playing).toBe(true);
    fireEvent.press(button('Pause'));
    await settle();
    expect((await readerEngine.state()).playing).toBe(false);

    const speed = screen.getByLabelText('Speed');
    fireEvent(speed, 'slidingComplete', 1.5);
    await settle();
    // Takes the latest `configure` call, as earlier ones may have carried the old speed. With no
    // call at all, parsing the string "undefined" throws and the test fails.
    const configured = engine.calls.filter((c) => c.method === 'configure').at(-1);
    expect(JSON.parse(String(configured?.args[0]))).toMatchObject({ speed: 1.5 });
  });

  it('tells of a playback error above the panel', async () => {
    await openPaper();
    const state = await readerEngine.state();
    // Spreading the current state changes the error alone. The push comes from outside any user
    // event, so `act` applies the resulting render before the check.
    act(() => engine.pushPlaybackState({ ...state, error: 'The voice stopped.' }));
    expect(screen.getByText('The voice stopped.')).toBeVisible();
  });
});
