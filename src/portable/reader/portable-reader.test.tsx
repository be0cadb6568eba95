/*
 * Checks the portable reader, mostly as a rendered screen and once through its hook alone, against
 * test versions of speech, the secure store and the app state. Tests normalize and save their
 * documents first, then open the screen, press a row by its title and read back the header, the
 * selected passage and the spoken utterances. A listening position is the text of a zero-based
 * passage index under `quick-position-` plus the document id, so tests plant or inspect it
 * directly. Documents, positions and utterances outlive a test, which is why they are emptied
 * before each one.
 */
import { Stack } from 'expo-router';
import {
  act,
  fireEvent,
  renderHook,
  renderRouter,
  screen,
  waitFor,
} from 'expo-router/testing-library';

import { nonFatalDiagnostics, clearNonFatalDiagnostics } from '@/lib/non-fatal';
import type { ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  listDocuments,
  loadDocument,
  pastedTextSource,
  removeDocument,
  saveDocument,
} from '@/store';
import { paragraphPage } from '@test/documents';
import { moveAppTo } from '@test/host/app-state';
import * as secureStore from '@test/host/expo-secure-store';
import {
  finishUtterance,
  resetSpeech,
  spokenTexts,
  spokenUtterances,
} from '@test/host/expo-speech';

import PortableReader from './portable-reader';
import { usePortableReader } from './use-portable-reader';

/**
 * Each paragraph is one sentence, hence one passage, so passage numbers match this list and one
 * step is 20% of the document.
 */
const FIVE = [
  'Alpha comes first.',
  'Beta follows.',
  'Gamma is third.',
  'Delta is fourth.',
  'Epsilon ends.',
];

/**
 * The blank line between paragraphs keeps them apart in normalization. The caller picks the id, so
 * the test knows the position key in advance.
 */
async function savedText(id: string, paragraphs: readonly string[]): Promise<ReadingDocument> {
  const source = pastedTextSource(paragraphs.join('\n\n'), id);
  return saveDocument({ ...normalize(source, id), importComplete: true }, source);
}

/**
 * The screen sits in a real Stack because it sets its title and buttons through the stack's
 * navigation.
 */
async function openScreen() {
  const app = renderRouter(
    { _layout: () => <Stack />, index: PortableReader },
    { initialUrl: '/' },
  );
  // The empty async act lets promises started on mount settle, so saved rows are present before a
  // test presses one.
  await act(async () => {});
  return app;
}

/**
 * The title is read from the native header element's props. `find` throws unless exactly one
 * element matches, so a second header would fail the test too.
 */
const headerTitle = () =>
  screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').props
    .title;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * `getByRole` throws on no match or several, so this also proves that exactly one passage is
 * marked as current.
 */
const currentPassage = () =>
  screen.getByRole('button', { name: /^Read passage/, selected: true }).props.accessibilityLabel;
/**
 * The async act waits for promise work that the press sets off, such as loading a document, before
 * the test goes on.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.press(button(name)));

beforeEach(async () => {
  for (const item of await listDocuments()) await removeDocument(item.id);
  secureStore.resetSecureStore();
  resetSpeech();
  clearNonFatalDiagnostics();
  // One test leaves the app in the background; the next must start in the foreground.
  moveAppTo('active');
});

describe('PortableReader', () => {
  it('invites to listen in an empty library, under the app’s name', async () => {
    await openScreen();
    expect(headerTitle()).toBe('Vellumcaster');
    expect(screen.getByText('Open a PDF to start listening.')).toBeVisible();
    expect(
      screen.getByText('Your documents stay on this device. Local listening needs no account.'),
    ).toBeVisible();
    // The text field is still empty, so there is nothing to save.
    expect(button('Save and open text')).toBeDisabled();
  });

  // Stored text that is no whole number opens passage 1, and one past the end is held to the last:
  // '7' gives index 4 of five passages, and (4 + 1) / 5 is 100%. '2' is the third passage, 60%.
  it.each([
    ['7', 'Read passage 5: Epsilon ends.', 'Page 1 of 1 · 100%'],
    ['2', 'Read passage 3: Gamma is third.', 'Page 1 of 1 · 60%'],
    ['abc', 'Read passage 1: Alpha comes first.', 'Page 1 of 1 · 20%'],
    ['1.5', 'Read passage 1: Alpha comes first.', 'Page 1 of 1 · 20%'],
  ])('opens a document stored at %p on %p, paused', async (stored, passage, line) => {
    const document = await savedText('five', FIVE);
    // The position has to be in the store before the row is pressed, since it is looked up while
    // the document opens.
    await secureStore.setItemAsync('quick-position-five', stored);
    await openScreen();
    await press(document.title);
    expect(headerTitle()).toBe(document.title);
    expect(currentPassage()).toBe(passage);
    expect(screen.getByRole('progressbar', { name: line })).toBeVisible();
    expect(button('Play')).toBeVisible();
    expect(spokenTexts()).toEqual([]);
  });

  it('saves pasted text as a document of its own, opened without tabs, and reads it aloud', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Text to read'), FIVE.slice(0, 3).join('\n\n'));
    await press('Save and open text');
    // The title changes only after the text has been saved and opened, so the test waits for it.
    await waitFor(() =>
      expect(headerTitle()).toBe('Alpha comes first. Beta follows. Gamma is third.'),
    );
    const [item] = await listDocuments();
    expect((await loadDocument(item!.id)).sourceUri).toBe(`text:${item!.id}`);
    expect(screen.queryByRole('tablist')).toBeNull();

    await press('Play');
    // Ending the first utterance makes the player start the second by itself, which moves the
    // current passage along.
    await act(async () => finishUtterance());
    expect(spokenTexts()).toEqual(['Alpha comes first.', 'Beta follows.']);
    expect(currentPassage()).toBe('Read passage 2: Beta follows.');
    expect(spokenUtterances()[0]).toMatchObject({ rate: 1, volume: 1, voice: undefined });

    await press('Library');
    expect(headerTitle()).toBe('Vellumcaster');
    expect(screen.getByText('1 saved documents')).toBeVisible();
    // The field is emptied once its text is saved, so the same text isn't offered again on return.
    expect(screen.getByLabelText('Text to read')).toHaveDisplayValue('');
    // Passage 2 is stored as '1', because the key holds the zero-based index.
    expect(await secureStore.getItemAsync(`quick-position-${item!.id}`)).toBe('1');
  });

  it('moves by sentence, by paragraph and to a pressed passage, as the transport allows', async () => {
    const document = await savedText('moves', FIVE);
    await openScreen();
    await press(document.title);
    expect(button('Previous sentence')).toBeDisabled();

    await press('Next sentence');
    expect(currentPassage()).toBe('Read passage 2: Beta follows.');
    // A long press moves by paragraph. With one passage to a paragraph it goes from index 1 to 2,
    // just as a sentence step would.
    await act(async () => fireEvent(button('Next sentence'), 'longPress'));
    expect(currentPassage()).toBe('Read passage 3: Gamma is third.');
    // Moves made while paused change the place without speaking.
    expect(spokenTexts()).toEqual([]);

    // Unlike the transport's moves, pressing a passage also starts reading it, hence the Pause
    // button and the utterance below.
    await press('Read passage 5: Epsilon ends.');
    expect(currentPassage()).toBe('Read passage 5: Epsilon ends.');
    expect(button('Pause')).toBeVisible();
    expect(button('Next sentence')).toBeDisabled();
    expect(spokenTexts()).toEqual(['Epsilon ends.']);
  });

  it('labels each page where it begins and tells the current page in the transport', async () => {
    // The pages are built by hand so that the passages fall on two of them: two on page 1 and one
    // on page 2.
    const source = {
      title: 'Two pages',
      sourceUri: 'file:///two-pages.pdf',
      parserVersion: 'test-1',
      pages: [
        paragraphPage(1, ['Alpha opens page one.', 'Beta closes page one.']),
        paragraphPage(2, ['Gamma fills page two.']),
      ],
    };
    await saveDocument({ ...normalize(source, 'two'), importComplete: true }, source);
    await openScreen();
    await press('Two pages');
    // The anchored pattern matches only the labels in the text, not the transport's longer line
    // such as 'Page 1 of 2 · 33%'.
    expect(screen.getAllByText(/^Page \d$/).map((label) => label.props.children)).toEqual([
      'Page 1',
      'Page 2',
    ]);
    await press('Read passage 3: Gamma fills page two.');
    expect(
      screen.getByRole('progressbar', { name: 'Page 2 of 2 · 100%' }),
    ).toHaveAccessibilityValue({ min: 0, max: 3, now: 3 });
  });

  it('pauses speech when the app leaves the foreground', async () => {
    const document = await savedText('away', FIVE);
    await openScreen();
    await press(document.title);
    await press('Play');
    await act(async () => moveAppTo('background'));
    // The utterance ends as 'stopped', not 'done', so reading was cut off and did not move on to
    // the next passage.
    expect(spokenUtterances().map(({ status }) => status)).toEqual(['stopped']);
    expect(button('Play')).toBeVisible();
  });

  it('keeps the home view when a document has no readable passages', async () => {
    const source = pastedTextSource('Only a running header.', 'skipped');
    const normalized = normalize(source, 'skipped');
    // Every unit is marked to be skipped, so the document loads but yields no passages to open.
    await saveDocument(
      {
        ...normalized,
        importComplete: true,
        units: normalized.units.map((unit) => ({ ...unit, readPolicy: 'skip' as const })),
      },
      source,
    );
    await openScreen();
    await press('Only a running header.');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Error: This document has no readable passages.',
    );
    expect(headerTitle()).toBe('Vellumcaster');
  });

  it('shows a failure to load a row in its text form, until another row is pressed', async () => {
    const gone = await savedText('gone', ['Removed meanwhile.']);
    const kept = await savedText('kept', ['Still here.']);
    await openScreen();
    // Removed after the screen has listed it, so the row can still be pressed though its document
    // is gone.
    await removeDocument(gone.id);
    await press(gone.title);
    expect(screen.getByRole('alert')).toHaveTextContent('Error: Document not found.');
    await press(kept.title);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('logs a failed position write and goes on reading', async () => {
    const document = await savedText('unwritable', FIVE);
    // Each write for this document fails. A failed write is logged by the write after it, and the
    // last one by the flush on leaving, so both contexts turn up.
    secureStore.failSecureStoreKey('quick-position-unwritable', 'set');
    await openScreen();
    await press(document.title);
    await press('Next sentence');
    await press('Library');
    const contexts = nonFatalDiagnostics().nonFatal.map(({ context }) => context);
    expect(contexts).toContain('portable-reader.position-write');
    expect(contexts).toContain('portable-reader.position-flush');
    // A lost position is only logged; the reader shows no alert for it.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('open', () => {
  // The router's test renderer leaves the fake clock on; these writes wait on the real one.
  beforeEach(() => jest.useRealTimers());

  it('pauses the playing document and stores its passage before reading the next one’s', async () => {
    const first = await savedText('first', FIVE);
    const second = await savedText('second', FIVE.slice(0, 4));
    // Index 3 is the last of the second document's four passages, so it needs no clamping.
    await secureStore.setItemAsync('quick-position-second', '3');
    // Writes take a while, as on a phone, so only waiting for them has the last one stored.
    const store = secureStore.setItemAsync;
    // `store` was taken before the spy went in, so the delayed version calls the real operation
    // and not itself.
    const write = jest.spyOn(secureStore, 'setItemAsync').mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store(key, value);
    });
    const { result } = renderHook(() => usePortableReader());
    await act(() => result.current.open(first));
    await act(async () => result.current.play());
    await act(async () => finishUtterance());
    expect(result.current.playerState).toMatchObject({ index: 1, playing: true });

    const read = jest.spyOn(secureStore, 'getItemAsync');
    const firstWhenSecondRead: (string | null)[] = [];
    // At the moment the second document's position is read, this notes what the store holds for
    // the first one.
    read.mockImplementation(async (key) => {
      const entries = new Map(secureStore.secureStoreEntries());
      if (key === 'quick-position-second') {
        firstWhenSecondRead.push(entries.get('quick-position-first') ?? null);
      }
      return entries.get(key) ?? null;
    });
    await act(() => result.current.open(second));
    read.mockRestore();
    // Both spies come off before the assertions, so a failing one can't leave them behind for
    // later tests.
    write.mockRestore();

    // The first passage was spoken to its end; the second was cut off by opening the other
    // document.
    expect(spokenUtterances().map(({ status }) => status)).toEqual(['done', 'stopped']);
    // '1' proves the first document's write had finished by then. Without the wait, the 20 ms
    // delay would leave an older value or null here.
    expect(firstWhenSecondRead).toEqual(['1']);
    expect(result.current.openDocument?.id).toBe('second');
    expect(result.current.playerState).toEqual({
      documentId: 'second',
      index: 3,
      playing: false,
      rate: 1,
    });
  });
});
