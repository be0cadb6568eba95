import { iphoneReaderStandIn as module } from '@test/with-iphone-reader';

import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { normalize } from '@/reading/normalize';
import { makePlan } from '@/reading/plan';
import { defaultPreferences } from '@/reading/preferences';
import { listDocuments, loadDocument, pastedTextSource, saveDocument } from '@/store';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { scriptNextPick } from '@test/host/expo-document-picker';
import { moveAppTo } from '@test/host/app-state';
import { resetSecureStore, secureStoreEntries, setItemAsync } from '@test/host/expo-secure-store';
import { setSystemVoices, spokenTexts } from '@test/host/expo-speech';
import { webViews } from '@test/host/react-native-webview';

import PortableReader from './portable-reader';

const TEXT = 'First passage here.\n\nSecond passage here.\n\nThird passage here.';

async function openDocument() {
  const source = pastedTextSource(TEXT, 'native');
  // The document is saved before the screen is rendered, so that its title is already there to
  // press in the home view.
  const document = await saveDocument(
    { ...normalize(source, 'native'), importComplete: true },
    source,
  );
  const view = renderRouter(
    { _layout: () => <Stack />, index: PortableReader },
    { initialUrl: '/' },
  );
  // An empty async act lets the screen's pending loading finish; the document's button is looked
  // up right after it.
  await act(async () => {});
  await act(async () => fireEvent.press(screen.getByRole('button', { name: document.title })));
  return { document, view };
}

/**
 * getByRole throws unless exactly one element matches, so looking up a button also asserts that it
 * is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => act(async () => fireEvent.press(button(name)));

beforeEach(() => {
  resetSecureStore();
  module.calls.length = 0;
  clearNonFatalDiagnostics();
  moveAppTo('active');
});

describe('PortableReader with the native player', () => {
  it('hands the module the units as JSON text, a start within them, and "" for the default voice', async () => {
    setSystemVoices([{ identifier: 'ava', name: 'Ava', language: 'en-US' }]);
    // The text has three passages, so the stored position 9 lies past the end and the module must
    // be given the last index, 2.
    await setItemAsync('quick-position-native', '9');
    const { document } = await openDocument();
    const plan = makePlan(document, { units: {}, categories: {} }, defaultPreferences, 'quick');
    expect(module.callsOf('load')).toEqual([
      [JSON.stringify(plan.units), document.title, 'native', 2],
    ]);

    await press('Reader menu');
    expect(screen.getByText('System voices with native playback.')).toBeVisible();
    await press('Voice: Default voice');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Ava · en-US' })));
    await press('Voice: Ava · en-US');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Default voice' })));
    // The rate stays 1 in both calls. The sheet stands for the default voice with undefined, which
    // must reach the module as an empty string.
    expect(module.callsOf('configure')).toEqual([
      [1, 'ava'],
      [1, ''],
    ]);
    await press('Close listening options');
    expect(screen.queryByText('Listening options')).toBeNull();
  });

  it('follows the module’s states, shows its error, and stores none of them', async () => {
    await openDocument();
    await press('Play');
    expect(module.callsOf('play')).toHaveLength(1);
    // The screen shows Pause once the module reports that it is playing. The reported index counts
    // from 0 and the label from 1, so index 2 selects passage 3.
    act(() => module.report({ documentId: 'native', index: 2, playing: true, rate: 1 }));
    expect(button('Pause')).toBeVisible();
    expect(
      screen.getByRole('button', { name: 'Read passage 3: Third passage here.', selected: true }),
    ).toBeVisible();
    act(() =>
      module.report({
        documentId: 'native',
        index: 2,
        playing: false,
        rate: 1,
        error: 'Voice lost.',
      }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Voice lost.');
    // With the native player, the script side must neither speak through expo-speech nor write a
    // quick position, even though states with an index were reported.
    expect(spokenTexts()).toEqual([]);
    expect(secureStoreEntries().filter(([key]) => key.startsWith('quick-position-'))).toEqual([]);
  });

  it('plays on in the background, asks for the state on return, and pauses the module on close', async () => {
    const { view } = await openDocument();
    await press('Play');
    // Counted first and compared later, so pauses made while opening or starting do not matter;
    // going to the background must add none.
    const pauses = module.callsOf('pause').length;
    await act(async () => moveAppTo('background'));
    expect(module.callsOf('pause')).toHaveLength(pauses);
    const asked = module.callsOf('getState').length;
    await act(async () => moveAppTo('active'));
    expect(module.callsOf('getState')).toHaveLength(asked + 1);

    module.fail('pause');
    await act(async () => view.unmount());
    module.succeed('pause');
    expect(module.listenerCount()).toBe(0);
    expect(
      nonFatalDiagnostics().nonFatal.map(({ context, error }) => [context, error.message]),
    ).toEqual([['portable-reader.pause-on-unmount', 'IPhoneReader.pause failed.']]);
  });

  it('imports a PDF through the module’s extraction of the copy, with no page of its own', async () => {
    renderRouter({ _layout: () => <Stack />, index: PortableReader }, { initialUrl: '/' });
    await act(async () => {});
    scriptNextPick([{ name: 'paper.pdf', content: fixtureBytes(TWO_COLUMN_PAPER) }]);
    await press('Open PDF');
    await waitFor(() => expect(module.callsOf('load')).toHaveLength(1));

    // The module is given the address of the copy in quick-pdfs together with the picked file's
    // name, and the saved document keeps that same address as its sourceUri.
    const [[uri, name]] = module.callsOf('extract') as [string, string][];
    expect(uri).toMatch(/\/quick-pdfs\/[0-9a-f-]{36}\.pdf$/);
    expect(name).toBe('paper.pdf');
    const [item] = await listDocuments();
    expect((await loadDocument(item!.id)).sourceUri).toBe(uri);
    expect(webViews()).toEqual([]);
    expect(screen.getByRole('tab', { name: 'PDF' })).toBeVisible();
  });

  it('shows a failed control in its text form', async () => {
    await openDocument();
    // A rejected call is shown with the error's name, unlike an error inside a reported state,
    // which appears as the module worded it.
    module.fail('seek', new RangeError('No such passage.'));
    await press('Next sentence');
    module.succeed('seek');
    expect(screen.getByRole('alert')).toHaveTextContent('RangeError: No such passage.');
  });
});
