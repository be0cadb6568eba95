// The voice on the listening page of the document options: the remedies a playback report calls
// for, the offline voice on offer and the system voices of the document's language, on the
// engine stand-in and the real library store.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { ReadingDocument } from '@/reading/document';
import { iphoneVoiceModel, ladderModels } from '@/reading/voice-models';
import { readerEngine, type PlaybackState } from '@/services/reader-engine';
import { getPreferences, setPreferences } from '@/store';
import { registeredNativeModule } from '@test/native-registry';
import {
  endReaderTest,
  openDocumentOptions,
  opened,
  openReader,
  settle,
} from '@test/reader-screen';

import { storePaper } from '../listening-text/__fixtures__/reviewed-paper';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * The tests take this native method away and put it back to run with or without the voice ladder.
 * It is removed after each test, so a case that needs the ladder restores it first.
 */
const LADDER = 'validateLadderVoices';
const FALLBACK = 'The offline voice stopped responding.';
const FIRST = ladderModels[0]!;

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
/**
 * Keeps the order in which the engine was called, whatever the order of the names passed in, so
 * one list can prove that a pause came before a configure.
 */
const calls = (...methods: string[]) =>
  engine.calls.filter((call) => methods.includes(call.method));
/**
 * The engine gets its configuration as JSON text in the first argument. An empty voice in it
 * stands for the system voice.
 */
const configuredVoices = () =>
  calls('configure').map((call) => (JSON.parse(String(call.args[0])) as { voice: string }).voice);

async function openPaper(language: ReadingDocument['language'] = { detected: 'en' }) {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const paper = await storePaper({ extra: { language } });
  openReader(paper);
  await opened(paper);
  return paper;
}

/** A playback report of what the engine plays now, with more of the voice's story. */
async function report(extra: Partial<PlaybackState>) {
  // Starts from the engine's own state, so the report still names the open document and unit and
  // only the fields in `extra` differ. What the engine should be doing, such as playing, has to be
  // set up before this call.
  const now = await readerEngine.state();
  act(() => engine.pushPlaybackState({ ...now, ...extra }));
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Preferences live in the real store and would carry over from one test to the next. With
  // nothing chosen the voice is the default, which the retry cases see as 'enhanced-offline'.
  await setPreferences({});
  engine.calls.length = 0;
});

afterEach(async () => {
  // The engine is one object for all tests here, so methods a test removed or restored are put
  // back even when that test failed halfway.
  engine.removeMethod(LADDER);
  engine.restoreMethod('openSpeechSettings');
  engine.neural.removeNeural();
  await endReaderTest();
});

describe('taking up the offline voice again', () => {
  beforeEach(() => engine.neural.installed.add(iphoneVoiceModel));

  // The pause comes in both cases, because retryEnhancedVoice pauses without looking at the state.
  // Only the closing play depends on what the last playback report said before the pause.
  it.each([
    ['paused, stays paused', false, ['pause', 'configure', 'configure']],
    ['playing, plays on', true, ['pause', 'configure', 'configure', 'play']],
  ])('while %s after the two configurations', async (_case, playing, steps) => {
    await openPaper();
    // Play has to come before the report, which copies the engine's state. Otherwise the reader
    // would hear `playing: false` and the retry would end without a play.
    if (playing) await act(() => readerEngine.play());
    await report({ voiceFallbackReason: FALLBACK });
    await openDocumentOptions();
    expect(screen.getByText(FALLBACK)).toBeVisible();

    // Opening the paper and starting playback also call the engine; only the calls made by the
    // button should count.
    engine.calls.length = 0;
    await act(async () => fireEvent.press(button('Retry offline voice')));
    expect(calls('pause', 'configure', 'play').map((call) => call.method)).toEqual(steps);
    // First the system voice, then the offline one again.
    expect(configuredVoices()).toEqual(['', 'enhanced-offline']);
    expect((await readerEngine.state()).playing).toBe(playing);
  });

  it('reports a failed step and skips the rest', async () => {
    await openPaper();
    await act(() => readerEngine.play());
    await report({ voiceFallbackReason: FALLBACK });
    await openDocumentOptions();
    engine.calls.length = 0;
    // Only the next configure fails. That is the one to the system voice, so the later configure
    // would succeed and be recorded if the retry went on after the failure.
    engine.failNext('configure', 'The voice could not be set up.');
    await act(async () => fireEvent.press(button('Retry offline voice')));
    await settle();
    // The failed configure leaves no record of its own, so an empty list shows that neither the
    // second configure nor the play was reached.
    expect(calls('configure', 'play')).toEqual([]);
    expect(screen.getAllByText('The voice could not be set up.')[0]).toBeVisible();
  });

  it('waits while the watched offline voice downloads, and offers it again after the next poll', async () => {
    engine.neural.placeDownload(iphoneVoiceModel, {
      state: 'running',
      downloadBytes: 100,
      downloadedBytes: 50,
    });
    await openPaper();
    await report({ voiceFallbackReason: FALLBACK });
    await openDocumentOptions();
    expect(button('Retry offline voice')).toBeDisabled();

    engine.neural.placeDownload(iphoneVoiceModel, {
      state: 'failed',
      downloadBytes: 100,
      downloadedBytes: 50,
    });
    // The page learns of the failed download from its next poll, and settle(1000) gives that poll
    // time to run. A download that is no longer running frees the button, even though it did not
    // succeed.
    await settle(1000);
    expect(button('Retry offline voice')).toBeEnabled();
  });
});

describe('a missing system voice', () => {
  it('sends the listener to the speech settings, and says when they cannot open', async () => {
    await openPaper({ detected: 'de' });
    await report({ systemVoiceMissing: 'de' });
    await openDocumentOptions();
    expect(screen.getByText('No German voice is installed.')).toBeVisible();
    const settings = jest.spyOn(engine, 'openSpeechSettings');
    await act(async () => fireEvent.press(button('Install voice')));
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByText('Speech settings could not be opened.')).toEqual([]);

    // With the method gone the settings cannot open, and the second press must end in the message
    // that installSystemVoice throws when the answer is false.
    engine.removeMethod('openSpeechSettings');
    await act(async () => fireEvent.press(button('Install voice')));
    await settle();
    expect(screen.getAllByText('Speech settings could not be opened.')[0]).toBeVisible();
  });
});

describe('the offline voice on offer', () => {
  // useVoiceLists asks for the ladder's statuses only when the engine has a ladder; without this
  // method no offline voice would be offered.
  beforeEach(() => engine.restoreMethod(LADDER));

  it('is offered for a French document and downloaded on the stored networks', async () => {
    // Set to false because an unset preference counts as true: downloadOfflineVoice passes on
    // `neuralDownloadUnmetered !== false`. The false expected at the end can therefore only come
    // from the stored choice.
    await setPreferences({ neuralDownloadUnmetered: false });
    // The ladder would have started it for a French document; the listener cancelled it.
    engine.neural.placeDownload(FIRST, {
      state: 'cancelled',
      downloadBytes: 0,
      downloadedBytes: 0,
    });
    await openPaper({ detected: 'fr' });
    await openDocumentOptions();
    expect(
      screen.getByText(
        'The system voice reads this document. An offline voice that speaks French is not downloaded yet.',
      ),
    ).toBeVisible();
    engine.calls.length = 0;
    await act(async () => fireEvent.press(button('Download offline voice')));
    await settle();
    expect(calls('downloadNeural').map((call) => call.args)).toEqual([[FIRST, false]]);
  });

  it('is not offered, nor any system voice, for an English document', async () => {
    // Spied on before the paper opens, so a list read while opening would be caught as well as one
    // read by the sheet.
    const listed = jest.spyOn(engine, 'listVoices');
    await openPaper();
    await openDocumentOptions();
    expect(queryButton('Download offline voice')).toBeNull();
    expect(queryButton(/^System voice/)).toBeNull();
    expect(listed).not.toHaveBeenCalled();
  });
});

describe('the system voices of the document’s language', () => {
  it('offers only that language’s voices and keeps a choice without a new plan', async () => {
    await openPaper({ detected: 'fr' });
    await openDocumentOptions();
    fireEvent.press(button('System voice for French: Automatic'));
    // "Automatic" and the one French voice of the three the phone has.
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'French (France)' })).toBeVisible();
    expect(screen.queryByRole('radio', { name: 'German (Germany)' })).toBeNull();

    engine.calls.length = 0;
    fireEvent.press(screen.getByRole('radio', { name: 'French (France)' }));
    await settle();
    // The choice is stored under the base language, 'fr', while its value is the id of the phone's
    // voice and not the label shown on the radio button.
    expect((await getPreferences()).systemVoices).toEqual({ fr: 'fr-fr-x-frd-local' });
    expect(button('System voice for French: French (France)')).toBeVisible();
    // A change of system voice needs one new configuration. The text to speak stays the same, so
    // no plan may be installed again.
    expect(calls('configure')).toHaveLength(1);
    expect(calls('installPlan')).toEqual([]);

    fireEvent.press(button('System voice for French: French (France)'));
    fireEvent.press(screen.getByRole('radio', { name: 'Automatic' }));
    await settle();
    // Going back to "Automatic" removes the language's entry altogether instead of storing a value
    // for it.
    expect((await getPreferences()).systemVoices).toEqual({});
  });

  it('drops a list that arrives after the language changed', async () => {
    // With the ladder the engine's own configuration lists no voices, so every list is the page's.
    engine.restoreMethod(LADDER);
    await openPaper({ detected: 'fr' });
    // Holds the resolver of each list request in the order asked, so the test decides when each
    // one is answered: 0 is the request made for French, 1 the one made for German.
    const answers: ((voices: string) => void)[] = [];
    jest
      .spyOn(engine, 'listVoices')
      .mockImplementation(() => new Promise<string>((resolve) => answers.push(resolve)));
    await openDocumentOptions();
    fireEvent.press(button('Language: French (detected)'));
    fireEvent.press(screen.getByRole('radio', { name: 'German' }));
    await settle();
    expect(answers).toHaveLength(2);

    const voices = JSON.stringify([
      { id: 'fr-voice', language: 'fr-FR', label: 'French voice' },
      { id: 'de-voice', language: 'de-DE', label: 'German voice' },
    ]);
    // The late answer does contain a French voice, so it would bring up a button if it were taken.
    // The effect's cleanup has already set its `current` to false, and the answer is dropped.
    await act(async () => answers[0]!(voices));
    expect(queryButton(/^System voice/)).toBeNull();
    // The same answer given to the second request is filtered for German, which leaves one voice
    // of the two.
    await act(async () => answers[1]!(voices));
    fireEvent.press(button('System voice for German: Automatic'));
    expect(screen.getByRole('radio', { name: 'German voice' })).toBeVisible();
    expect(screen.queryByRole('radio', { name: 'French voice' })).toBeNull();
  });
});
