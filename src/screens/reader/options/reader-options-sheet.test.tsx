// The document options of the open reader, as a listener finds them from the reader menu: the
// pages and the ways between them, the language and listening text fields, and the reading
// content page, on the engine stand-in and the real library store.
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { getOverrides, loadDocument, setOverrides } from '@/store';
import {
  beginReaderTest,
  endReaderTest,
  openDocumentOptions,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';

import { storePaper } from '../listening-text/__fixtures__/reviewed-paper';

/**
 * Throws when no button or more than one matches, so a lookup is a check in itself. A string has
 * to be the whole accessible name, such as 'Language: Polish'; a regular expression may match part
 * of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null instead of throwing, which is what the checks for an absent button need.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
/** The labels of the choices of the open choice field, in order. */
const radios = () =>
  screen
    .getAllByRole('radio')
    .map((radio) => within(radio).getAllByText(/./)[0]?.props.children as string);
/**
 * Lists the texts of all headers on screen, so the tests ask whether the list contains a title
 * instead of comparing the whole.
 */
const title = () => screen.queryAllByRole('header').map((header) => header.props.children);

/**
 * Stores the paper before the reader opens on it, then waits until it is open. The paper is
 * returned so that a test can look up what was saved under its id.
 */
async function openPaper(options: Parameters<typeof storePaper>[0] = {}) {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const paper = await storePaper(options);
  openReader(paper);
  await opened(paper);
  return paper;
}

/** Picks a choice of a choice field, which reaches the screen once its list has closed. */
async function choose(field: string | RegExp, choice: string) {
  fireEvent.press(button(field));
  fireEvent.press(screen.getByRole('radio', { name: choice }));
  await settle();
}

/** Does what a person does, then lets the pages that show answer their first questions. */
async function answered(action: () => void) {
  // The empty async `act` lets promises already under way settle and their state updates render
  // before the next expectation.
  action();
  await act(async () => {});
}
const press = (name: string | RegExp) => answered(() => fireEvent.press(button(name)));

/** The system back, as the sheet on screen hears it. */
const systemBack = () => fireEvent(button('Close document options'), 'requestClose');

// Both are handed to Jest as they are, so setup and cleanup run around each test in this file.
beforeEach(beginReaderTest);

afterEach(endReaderTest);

describe('the pages of the document options', () => {
  it('lead back to the first page, which the system back and the menu close and reopen', async () => {
    await openPaper();
    await openDocumentOptions();
    expect(title()).toContain('Document options');
    expect(queryButton('Back to document options')).toBeNull();
    // A link with a value is named "label: value", so this also checks that the preparation status
    // reaches the first page.
    expect(button('Paper preparation: Not prepared · reads the local text')).toBeVisible();

    // Each page is entered twice, to leave it once by the system back and once by the back button.
    // The pattern is anchored at the start only, because the name of the preparation link goes on
    // with its status.
    for (const page of ['Paper preparation', 'Reading content', 'Troubleshooting']) {
      await press(new RegExp(`^${page}`));
      expect(title()).toContain(page);
      await answered(systemBack);
      expect(title()).toContain('Document options');
      await press(new RegExp(`^${page}`));
      await press('Back to document options');
      expect(title()).toContain('Document options');
    }

    // The same system back now closes the sheet, because the listening page is showing.
    await answered(systemBack);
    expect(queryButton('Close document options')).toBeNull();

    // Closed on another page, the menu still opens it on the first.
    await openDocumentOptions();
    // Closing here leaves 'content' as the sheet's remembered page. The listening page shows again
    // because the menu entry sets the page as it opens the sheet.
    await press('Reading content');
    await press('Close document options');
    expect(queryButton('Close document options')).toBeNull();
    await openDocumentOptions();
    expect(title()).toContain('Document options');
  });

  it('shows the Troubleshooting page with its advanced part', async () => {
    await openPaper();
    await openDocumentOptions();
    await press('Troubleshooting');
    // The advanced part starts folded; without this check the test would pass even if the export
    // button were there from the start.
    expect(queryButton('Export playback measurements')).toBeNull();
    fireEvent.press(button('Advanced'));
    await settle();
    expect(button('Export playback measurements')).toBeVisible();
  });
});

describe('the listening page', () => {
  it('offers "Not detected" first and a chosen language outside the seven last', async () => {
    // Undetermined detection gives the first choice its "Not detected" label. Polish is not among
    // the seven choosable languages, so it is appended: 1 + 7 + 1 makes the nine entries below.
    const paper = await openPaper({ extra: { language: { detected: 'und', chosen: 'pl' } } });
    await openDocumentOptions();
    fireEvent.press(button('Language: Polish'));
    expect(radios()).toEqual([
      'Not detected',
      'English',
      'French',
      'Spanish',
      'German',
      'Italian',
      'Portuguese',
      'Dutch',
      'Polish',
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'French' }));
    await settle();
    // Read back from the store, not the screen: picking French replaces `chosen` and leaves
    // `detected` alone, so automatic still has something to return to.
    expect((await loadDocument(paper.id)).language).toEqual({ detected: 'und', chosen: 'fr' });
    expect(button('Language: French')).toBeVisible();
  });

  it('follows the reviewed opening into its local continuation', async () => {
    // One accepted part does not complete the review of this paper, so the label is "Reviewed
    // opening" and not "Reviewed paper".
    await openPaper({ accepted: 1 });
    await openDocumentOptions();
    expect(button('Listening text: Reviewed opening')).toBeVisible();
    await press('Close document options');

    // Continuing switches what plays to the local continuation, and that alone brings in the third
    // choice. This paper has no prepared text of its own, so that entry is absent.
    await press('Continue with original text');
    await settle();
    await openDocumentOptions();
    fireEvent.press(button('Listening text: Local continuation'));
    expect(radios()).toEqual(['Original text', 'Reviewed opening', 'Local continuation']);
  });

  it('shows the prepared text of a keep-or-skip document, with no reviewed choice', async () => {
    // The rules ask only whether a selection is present, so an empty object will do, and the cast
    // gets it past the type. Its presence adds "Prepared text" and also holds back the reviewed
    // choice that the accepted part would otherwise bring.
    await openPaper({ accepted: 1, extra: { listeningSelection: {} as never } });
    await openDocumentOptions();
    fireEvent.press(button('Listening text: Prepared text'));
    expect(radios()).toEqual(['Original text', 'Prepared text']);
  });
});

describe('the reading content page', () => {
  // Takes a paper that is already open, so a test can change the store before the page is shown;
  // without one it opens a default paper.
  async function openContent(paper?: ReadingDocument) {
    const shown = paper ?? (await openPaper());
    await openDocumentOptions();
    await press('Reading content');
    return shown;
  }

  it('sets how a kind of content is read, and resets every choice after asking', async () => {
    const paper = await openPaper();
    // The passage choice is there for the end of the test, to show that a reset clears `units`
    // too. `categories` starts empty, so all six fields begin as Automatic.
    await act(() => setOverrides(paper.id, { units: { a1: 'skip' }, categories: {} }));
    await openContent(paper);
    // Keeps the buttons whose name ends in " Automatic", which drops the links and the reset
    // button. The order expected is that of `CATEGORY_FIELDS`.
    expect(
      screen
        .getAllByRole('button')
        .map((row) => row.props.accessibilityLabel)
        .filter((label: string) => / Automatic$/.test(label)),
    ).toEqual([
      'Citations: Automatic',
      'Footnotes: Automatic',
      'Page headers: Automatic',
      'Page footers: Automatic',
      'Page numbers: Automatic',
      'References: Automatic',
    ]);

    await choose('Footnotes: Automatic', 'Skip');
    expect(button('Footnotes: Skip')).toBeVisible();
    // Only the changed kind is stored; the five others stay without an entry.
    expect((await getOverrides(paper.id)).categories).toEqual({ footnote: 'skip' });

    // The mock shows nothing and records the arguments, so the test can inspect the buttons and
    // press one itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    fireEvent.press(button('Reset reading choices'));
    const [alertTitle, message, buttons, options] = alert.mock.calls[0]!;
    expect([alertTitle, message, options]).toEqual([
      'Reset reading choices?',
      'Reset category settings and individual passage choices for this document to automatic. The original and prepared text are preserved.',
      { cancelable: true },
    ]);
    const [cancel, reset] = buttons as AlertButton[];
    expect([cancel?.text, cancel?.style, reset?.text, reset?.style]).toEqual([
      'Cancel',
      'cancel',
      'Reset',
      'destructive',
    ]);
    // Stands in for the listener's tap on Reset. `act` covers the state updates that follow, and
    // `settle` gives the store and screen time to catch up.
    await act(async () => reset?.onPress?.());
    await settle();
    // Both the footnote policy set above and the passage choice for a1 are gone.
    expect(await getOverrides(paper.id)).toEqual({ units: {}, categories: {} });
    expect(button('Footnotes: Automatic')).toBeVisible();
  });

  // The second value is a text to expect in that view: for the excluded content its empty message,
  // for the extracted text a sentence of the paper.
  it.each([
    ['Excluded content', 'No excluded passages'],
    ['Extracted text', 'Deep nets learn features.'],
  ])('shows %s instead of the listening text, with the sheet closed', async (link, text) => {
    await openContent();
    fireEvent.press(button(link));
    await settle();
    expect(queryButton('Close document options')).toBeNull();
    expect(button('Return to listening text')).toBeVisible();
    // Hidden elements count as well, and the text may occur more than once, so the test asks for
    // at least one match.
    expect(screen.getAllByText(text, { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });
});
