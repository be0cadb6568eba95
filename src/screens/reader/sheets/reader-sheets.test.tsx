// The sections, sleep timer and bookmarks of the open reader, on the engine stand-in, which
// speaks the fixture paper on the fake clock, and the real library store.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { AccessibilityInfo } from 'react-native';

import type { PdfOutlineEntry, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { readerEngine } from '@/services/reader-engine';
import {
  addBookmark,
  attachPublicationPdf,
  bookmarks,
  loadDocument,
  loadSource,
  saveDocument,
  setOverrides,
  setPreferences,
} from '@/store';
import * as settings from '@/store/settings';
import { dismissSnackbar } from '@/ui/snackbar';
import { registeredNativeModule } from '@test/native-registry';
import {
  beginReaderTest,
  endReaderTest,
  importPaper,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';

import { ReaderPdf } from '../pdf/reader-pdf';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
/**
 * Following is read from the screen: the "Follow reading" button is offered while it is off, so
 * its absence counts as on. This holds only once the reader is open, since the button is absent
 * before that too.
 */
const following = () => queryButton('Follow reading') === null;
const shown = (text: string | RegExp) => screen.getByText(text);

/** Opens the menu and chooses an entry by the start of its name. */
function fromMenu(entry: string) {
  // The entry text goes into a regular expression unescaped and anchored at the start. It must
  // hold no pattern characters and must fit one button alone, because getByRole throws on several
  // matches; the anchor keeps "Bookmarks" from matching later in another name.
  fireEvent.press(button('Reader menu'));
  fireEvent.press(button(new RegExp(`^${entry}`)));
}

const unitAt = (paper: ReadingDocument, index: number) => paper.units[index]!;
/**
 * Takes the first unit whose normalised text starts with the given words, so the words must be
 * distinctive. The assertion hides a miss, which would surface later as an error on undefined.
 */
const unitOf = (paper: ReadingDocument, text: string) =>
  paper.units.find((unit) => unit.normalizedText.startsWith(text))!;

/** The fixture paper, opened with following off so that turning it on shows. */
async function openPaper(prepare?: (paper: ReadingDocument) => Promise<ReadingDocument>) {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // Set before the reader opens, so a later following() of true can come only from the action
  // under test.
  await setPreferences({ followReading: false });
  const imported = await importPaper();
  // A prepare step changes the stored paper before the screen opens and must return the document
  // to open, since the imported one would lack the changes.
  const paper = prepare === undefined ? imported : await prepare(imported);
  openReader(paper);
  await opened(paper);
  return paper;
}

/**
 * Puts the engine at the first token of a unit, and starts playback only when asked. The seek
 * comes before play so that speech begins at that unit.
 */
async function moveTo(unitId: string, playing = false) {
  await act(async () => {
    await readerEngine.seekToUnit(unitId, 0);
    if (playing) await readerEngine.play();
  });
  await settle();
}

beforeEach(beginReaderTest);

afterEach(async () => {
  jest.restoreAllMocks();
  engine.restoreMethod('setSleepTimerEndOfSection');
  await engine.setSleepTimer(0);
  await endReaderTest();
});

describe('the sections of the open reader', () => {
  it.each([
    ['paused', false],
    ['playing', true],
  ])('listen from a heading while %s, with following on', async (_name, playing) => {
    const paper = await openPaper();
    // Starts inside another section, so that the selected row and the later jump to the
    // Acknowledgements are both real changes.
    await moveTo(unitOf(paper, '4.3 Speed').id, playing);
    fromMenu('Sections: Jump to a heading or page');
    expect(screen.getByRole('header', { name: 'Sections' })).toBeVisible();
    expect(button(/^4\.3 Speed .*, page 2$/)).toBeSelected();
    expect(button('Acknowledgements, page 3')).not.toBeSelected();

    fireEvent.press(button('Acknowledgements, page 3'));
    await settle();
    expect(queryButton('Close sections')).toBeNull();
    expect(following()).toBe(true);
    // The jump keeps the play state it found: a paused reader stays paused at the new heading and
    // a playing one goes on from its first token.
    expect(await readerEngine.state()).toMatchObject({
      unitId: unitOf(paper, 'Acknowledgements').id,
      tokenIndex: 0,
      playing,
    });
  });

  // The outline's second entry covers the last page, none of whose passages is played.
  const outline: PdfOutlineEntry[] = [
    { id: 'front', title: 'Front matter', pageNumber: 1, depth: 0 },
    { id: 'back', title: 'Back matter', pageNumber: 3, depth: 0 },
  ];
  // Stores the paper again with the outline, under the same id, then skips every unit of page 3.
  // The skips use unit ids taken before the paper was normalised again, so they rely on the same
  // source giving the same ids. The paper is loaded once more to pick up both changes.
  async function withOutline(paper: ReadingDocument) {
    const source = { ...(await loadSource(paper.id)), pdfOutline: outline };
    await saveDocument({ ...normalize(source, paper.id), importComplete: true }, source);
    const lastPage = paper.units.filter((unit) => unit.pageNumber === 3);
    await setOverrides(paper.id, {
      units: Object.fromEntries(lastPage.map((unit) => [unit.id, 'skip' as const])),
      categories: {},
    });
    return await loadDocument(paper.id);
  }

  it('show the page of an outline entry with nothing played, following off', async () => {
    await openPaper(withOutline);
    fromMenu('Sections');
    // The front entry starts on page 1 and ends where the back entry begins on page 3, so the unit
    // the reader opened at belongs to it.
    expect(button('Front matter, page 1')).toBeSelected();
    fireEvent.press(button('Back matter, page 3, view PDF'));
    await settle(1000);
    expect(queryButton('Close sections')).toBeNull();
    expect(screen.getByRole('tab', { name: 'PDF' })).toBeSelected();
    // Showing a page moves no playback, so following stays off, unlike after listening from a
    // section.
    expect(following()).toBe(false);
    expect(screen.UNSAFE_getByType(ReaderPdf).props.initialPage).toBe(3);
  });

  it('offer no pages of their own while a publication PDF is shown', async () => {
    await openPaper(async (paper) => {
      // A second import serves as the publication. The outline is added first, because the
      // attachment is made on the document withOutline returns, and the reload gives the reader
      // the attached state.
      const publication = await importPaper();
      await attachPublicationPdf(await withOutline(paper), publication.id);
      return await loadDocument(paper.id);
    });
    fromMenu('Sections');
    // Without an alignment, no page of the publication is known.
    expect(button('Front matter, PDF page not mapped')).toBeEnabled();
    // The same entry offered "view PDF" in the test before. Here its page number would refer to a
    // different PDF, so no page is offered and the row is inert.
    expect(button('Back matter, PDF page not mapped, no included speech')).toBeDisabled();
  });
});

describe('the sleep timer of the open reader', () => {
  it('sets a time, shows it in the menu, and turns it off', async () => {
    await openPaper();
    fromMenu('Sleep timer: Off');
    fireEvent.press(screen.getByRole('radio', { name: '30 minutes' }));
    await settle();
    expect(shown('Playback stops in 30 minutes')).toBeVisible();
    expect(await readerEngine.state()).toMatchObject({ sleepTimerMinutes: 30 });
    // The void makes the callback return undefined, which keeps act synchronous.
    act(() => void dismissSnackbar());

    // The minutes left are rounded up, so the entry still says 30 after a little of the time has
    // run.
    fromMenu('Sleep timer: Stops in 30 minutes');
    expect(screen.getByRole('radio', { name: '30 minutes' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Off' }));
    await settle();
    expect(shown('Sleep timer off')).toBeVisible();
    fireEvent.press(button('Reader menu'));
    expect(button('Sleep timer: Off')).toBeVisible();
  });

  it('stops playback where the next heading section starts, and says so', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const paper = await openPaper();
    await moveTo(unitOf(paper, '4.2 Language').id, true);
    fromMenu('Sleep timer');
    fireEvent.press(screen.getByRole('radio', { name: 'End of section' }));
    await settle();
    // The stop is the id of the unit that opens the next section, not of the last one in the
    // current section. Starting in 4.2, that is the heading of 4.3.
    const stop = unitOf(paper, '4.3 Speed').id;
    expect(engine.calls.filter((c) => c.method === 'setSleepTimerEndOfSection')).toEqual([
      expect.objectContaining({ args: [stop] }),
    ]);
    expect(shown('Playback stops at the end of this section')).toBeVisible();

    await settle(60000);
    // Playback rests on the heading of 4.3 without reading on, so resuming would begin with the
    // new section.
    expect(await readerEngine.state()).toMatchObject({ unitId: stop, playing: false });
    expect(announce).toHaveBeenCalledWith('Sleep timer ended at the end of the section');
  });

  it('in the last section, asks for a time instead and changes nothing', async () => {
    const paper = await openPaper();
    await moveTo(unitOf(paper, 'References').id);
    fromMenu('Sleep timer');
    fireEvent.press(screen.getByRole('radio', { name: 'End of section' }));
    await settle();
    expect(shown('No section ahead. Choose a time instead.')).toBeVisible();
    // With no later section start there is no stop id to pass, and the engine must not be called
    // at all, or a timer already set could be replaced.
    expect(engine.calls.some((c) => c.method === 'setSleepTimerEndOfSection')).toBe(false);
  });

  it('tells an engine that lost the end-of-section stop, which still shows as set', async () => {
    const paper = await openPaper();
    await act(() => readerEngine.setSleepTimerEndOfSection(unitAt(paper, 58).id));
    // Removed after the stop was set, so the state still carries it. That is what keeps the "End
    // of section" row in the sheet although the engine can no longer take the call.
    engine.removeMethod('setSleepTimerEndOfSection');
    fromMenu('Sleep timer: Stops at the end of this section');
    fireEvent.press(screen.getByRole('radio', { name: 'End of section', checked: true }));
    await settle();
    expect(shown('This device can only stop after a set time.')).toBeVisible();
  });
});

describe('the bookmarks of the open reader', () => {
  it('saves the passage being read and listens from it later, with following on', async () => {
    const paper = await openPaper();
    const passage = unitOf(paper, 'Removing them made the sentences shorter');
    // Guards the test itself: the passage must be longer than the 70 characters a label keeps, or
    // the cut would not be exercised.
    expect(passage.normalizedText).toHaveLength(100);
    await moveTo(passage.id);
    fromMenu('Add bookmark: Save the current passage');
    await settle();
    expect(shown('Bookmark saved.')).toBeVisible();
    const label = passage.normalizedText.slice(0, 70);
    expect(await bookmarks(paper.id)).toEqual([
      expect.objectContaining({ unitId: passage.id, label }),
    ]);

    // Moves away first, so that the final position can only come from the bookmark.
    await moveTo(unitAt(paper, 3).id);
    fromMenu('Bookmarks');
    await settle();
    fireEvent.press(button(`Listen from bookmark: ${label}`));
    await settle();
    expect(queryButton('Close bookmarks')).toBeNull();
    expect(following()).toBe(true);
    // A bookmark starts playback even though the reader was paused, whereas a section keeps the
    // play state as it was.
    expect(await readerEngine.state()).toMatchObject({ unitId: passage.id, playing: true });
  });

  it('keeps the sheet open for a passage the document lost, and stores its removal on closing', async () => {
    const paper = await openPaper();
    // Stored directly with a unit id that the paper does not have, as the menu could only save a
    // passage that exists.
    await addBookmark(paper.id, 'gone-passage', 'A passage from an older text');
    fromMenu('Bookmarks');
    await settle();
    fireEvent.press(button('Listen from bookmark: A passage from an older text'));
    await settle();
    // Drawn by the sheet's own snackbar host over the sheet, and by the screen's under it.
    const told = screen.getAllByText(
      'This passage is no longer available. You can remove its bookmark.',
    );
    expect(told[0]).toBeVisible();
    expect(button('Close bookmarks')).toBeVisible();

    fireEvent.press(button('Remove bookmark: A passage from an older text'));
    // The row disappears at once, while the store is checked after the sheet has closed and
    // settled.
    expect(screen.getByText('No bookmarks yet')).toBeVisible();
    fireEvent.press(button('Close bookmarks'));
    await settle();
    expect(await bookmarks(paper.id)).toEqual([]);
  });

  it.each([
    ['saving', 'Add bookmark', 'addBookmark' as const],
    ['listing', 'Bookmarks', 'bookmarks' as const],
  ])('reports a failure of %s and opens no sheet', async (_name, entry, operation) => {
    await openPaper();
    const message = 'Document re-extraction is awaiting native recovery.';
    // Mocked after the paper has opened, so the rejection meets the menu action and not the
    // opening.
    jest.spyOn(settings, operation).mockRejectedValue(new Error(message));
    fromMenu(entry);
    await settle();
    // The text of the error itself reaches the screen, so a message thrown by the store has to be
    // readable by users.
    expect(shown(message)).toBeVisible();
    expect(queryButton('Close bookmarks')).toBeNull();
  });
});
