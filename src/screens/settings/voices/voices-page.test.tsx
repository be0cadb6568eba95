import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { iphoneVoiceModel, ladderModels } from '@/reading/voice-models';
import { getPreferences, setPreferences } from '@/store';
import { registeredNativeModule } from '@test/native-registry';

import {
  button,
  catchAlerts,
  endSettingsTest,
  goTo,
  openSettings,
} from '@/screens/settings/__fixtures__/settings-screen';
import { neuralDownloadTerms } from './voice-terms';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const alerts = catchAlerts();
/**
 * The order matters: the tests expect the page to ask for FIRST before SECOND, and only FIRST to
 * have licence terms. The cast only satisfies the compiler and does not check that there are two
 * models.
 */
const [FIRST, SECOND] = ladderModels as [string, string];
const LADDER = 'validateLadderVoices';

let asked: jest.SpyInstance;

beforeEach(async () => {
  // No voice installed and no download asked for; an engine without the ladder, unless a test
  // gives it one.
  engine.neural.removeNeural();
  engine.removeMethod(LADDER);
  // Emptied so that a search of the log finds only calls made by the current test.
  engine.calls.length = 0;
  // The spy has no replacement, so the engine still answers; it only records which models were
  // asked about and how often.
  asked = jest.spyOn(engine, 'neuralDownloadStatus');
  await setPreferences({});
});
afterEach(async () => {
  endSettingsTest();
  asked.mockRestore();
  engine.neural.dispose();
  await engine.cancelVoicePreview();
});

const blocks = () => screen.queryAllByLabelText(/^(French )?[Oo]ffline voice: /);
/**
 * Repeated polls ask about the same models again. The set keeps each model once, in the order
 * first asked, so the result can be compared with an ordered list.
 */
const modelsAsked = () => [...new Set(asked.mock.calls.map(([model]) => model as string))];
const running = (downloadedBytes: number, downloadBytes = 2000) => ({
  state: 'running' as const,
  downloadBytes,
  downloadedBytes,
});

describe('without the voice ladder', () => {
  it('shows the one offline voice, no licence and no removal, and writes the Wi-Fi switch', async () => {
    await openSettings('/settings?page=voice');
    await waitFor(() => expect(blocks()).toHaveLength(1));
    expect(modelsAsked()).toEqual([iphoneVoiceModel]);
    expect(screen.getByText(/^Vellumcaster picks the voice for you\./)).toBeVisible();
    expect(screen.queryByRole('link', { name: 'License' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove unused voices' })).toBeNull();
    expect(button('Preview voice')).toBeVisible();
    // The ladder's pass asked for the download on unmetered networks only, as stored.
    expect(engine.calls.find((call) => call.method === 'downloadNeural')?.args).toEqual([
      iphoneVoiceModel,
      true,
    ]);

    const wifi = screen.getByRole('switch', { name: 'Download voices on Wi-Fi only' });
    expect(wifi).toHaveProp('value', true);
    await act(async () => fireEvent(wifi, 'valueChange', false));
    // The page's patch callback returns no promise to wait for, so the stored preference is read
    // again until the write has landed.
    await waitFor(async () => expect((await getPreferences()).neuralDownloadUnmetered).toBe(false));
  });
});

describe('with the voice ladder', () => {
  beforeEach(() => engine.restoreMethod(LADDER));

  // Percentages are rounded down and held at 99 while a download still runs: 1999 of 2000 is
  // 99.95% and shows 99%, and so does 2000 of 2000. A total of 0 shows 0% instead of dividing by
  // it.
  it.each([
    ['1999 of 2000 bytes', 'Downloading · 99%', running(1999)],
    ['all its bytes', 'Downloading · 99%', running(2000)],
    ['no reported total', 'Downloading · 0%', running(500, 0)],
    [
      'half its bytes, waiting for Wi-Fi',
      'Waiting for Wi-Fi · 50%',
      { state: 'blocked' as const, downloadBytes: 2000, downloadedBytes: 1000 },
    ],
  ])('tells a download with %s as "%s"', async (_case, detail, download) => {
    engine.neural.placeDownload(FIRST, download);
    await openSettings('/settings?page=voice');
    expect(await screen.findByLabelText(`Offline voice: ${detail}`)).toBeVisible();
    expect(screen.getByLabelText('Offline voice: Waiting to download')).toBeVisible();
    expect(modelsAsked()).toEqual([FIRST, SECOND]);
  });

  it('links only the licensed voice to its own licence, and says when it cannot open', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      await openSettings('/settings?page=voice');
      await waitFor(() => expect(blocks()).toHaveLength(2));
      const links = screen.getAllByRole('link', { name: 'License' });
      expect(links).toHaveLength(1);
      // With no terms for SECOND, the single link on the page can only belong to FIRST.
      expect(neuralDownloadTerms(SECOND)).toBeUndefined();

      await act(async () => fireEvent.press(links[0]!));
      expect(open).toHaveBeenCalledWith(neuralDownloadTerms(FIRST)?.address);
      // Only the next open fails; the earlier press used the resolved answer, so the alert must
      // come from this second press.
      open.mockRejectedValueOnce(new Error('No browser is installed.'));
      await act(async () => fireEvent.press(links[0]!));
      expect(alerts.last()).toEqual(['Could not complete action', 'No browser is installed.']);
    } finally {
      open.mockRestore();
    }
  });

  it.each([
    [[], 'There were no unused voices.'],
    [['supertonic-2-m1'], 'Removed 1 voice.'],
    [['supertonic-2-m1', 'supertonic-2-f1'], 'Removed 2 voices.'],
  ])('removes the unused voices %j after asking', async (unused, message) => {
    for (const model of unused) engine.neural.installed.add(model);
    await openSettings('/settings?page=voice');
    fireEvent.press(button('Remove unused voices'));
    expect(alerts.last()).toEqual([
      'Remove unused voices?',
      'Delete offline voices Vellumcaster no longer uses. The voices it uses now stay.',
    ]);
    await alerts.answer('Remove');
    expect(await screen.findByText(message)).toBeVisible();
    // Keeps the models that are still installed, so an empty list means every one was removed.
    // With no unused voices it holds trivially, and the message is the real check.
    expect(unused.filter((model) => engine.neural.installed.has(model))).toEqual([]);
  });

  it('shows a failed removal in the alert and confirms nothing', async () => {
    engine.failNext('removeUnusedVoices', 'The voices folder is busy.');
    await openSettings('/settings?page=voice');
    fireEvent.press(button('Remove unused voices'));
    await alerts.answer('Remove');
    await waitFor(() =>
      expect(alerts.last()).toEqual(['Could not complete action', 'The voices folder is busy.']),
    );
    // The pattern fits each text removedVoicesMessage can give, "Removed 1 voice." as well as
    // "There were no unused voices.", but not the page's intro, which ends in "reads."
    expect(screen.queryByText(/voices?\.$/)).toBeNull();
  });

  it('polls every two seconds while the page shows, and not at all once it is left', async () => {
    // Fake timers go in before the page opens, so that its polling interval is created on the fake
    // clock.
    jest.useFakeTimers();
    engine.neural.placeDownload(FIRST, running(500));
    await openSettings('/settings?page=voice');
    // Advancing by nothing lets the ladder pass and the poll that follows it settle without
    // reaching the first interval tick, so 500 of 2000 bytes shows as 25%.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByLabelText('Offline voice: Downloading · 25%')).toBeVisible();

    engine.neural.placeDownload(FIRST, running(1500));
    // One millisecond short of VOICE_POLL_MS the old row must still stand; the next millisecond
    // fires the tick and shows 1500 of 2000 as 75%.
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(screen.getByLabelText('Offline voice: Downloading · 25%')).toBeVisible();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByLabelText('Offline voice: Downloading · 75%')).toBeVisible();

    fireEvent.press(button('Back to Settings'));
    const before = asked.mock.calls.length;
    // Ten seconds would hold five ticks if the interval had survived leaving the page.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(asked.mock.calls.length).toBe(before);

    // A later visit refreshes the rows at once.
    engine.neural.placeDownload(FIRST, running(1999));
    await goTo(/^Voices/);
    // No interval time passes here, so the new figure comes from the poll after the ladder pass of
    // this visit.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByLabelText('Offline voice: Downloading · 99%')).toBeVisible();
  });
});

describe('voice preview', () => {
  it('plays and stops, and a preview stopped by leaving the page is over on return', async () => {
    await openSettings('/settings?page=voice');
    await act(async () => fireEvent.press(button('Preview voice')));
    expect(engine.voicePreviewPlaying).toBe(true);
    await act(async () => fireEvent.press(button('Stop preview')));
    expect(engine.voicePreviewPlaying).toBe(false);
    expect(button('Preview voice')).toBeVisible();

    await act(async () => fireEvent.press(button('Preview voice')));
    expect(button('Stop preview')).toBeVisible();
    await goTo(/^Listening/);
    expect(engine.voicePreviewPlaying).toBe(false);
    await goTo(/^Voices/);
    expect(button('Preview voice')).toBeVisible();
    // Stopping, by button or by leaving, counts as a normal end and must not raise an error alert.
    expect(alerts.calls()).toEqual([]);
  });
});
