// The library's continue-listening bar as a person meets it, over the real store and the engine
// stand-in, whose playback reports drive it.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Profiler } from 'react';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { clearLastOpenedDocument, recordLibraryActivity } from '@/store';
import { moveAppTo } from '@test/host/app-state';
import { registeredNativeModule } from '@test/native-registry';

import {
  addDocument,
  catchAlerts,
  emptyLibrary,
  openLibrary,
  spyOnPushes,
} from '@/screens/library/__fixtures__/library-app';
import { Library } from '@/screens/library/library-screen';

const engine = () => registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
/**
 * Counts cover one test alone, because the log is emptied before each.
 */
const calls = (method: string) => engine().calls.filter((call) => call.method === method);

const bar = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Anchored at the start and open at the end, since the title, the progress and the playback state
 * follow in the same label.
 */
const CONTINUE = /^Continue listening: /;

// Marks a document opened at that time, without asking the next cold start to reopen it.
async function opened(id: string, at: string) {
  // The clock is pinned only while the activity is recorded, so the documents get opening times in
  // a known order whatever the real time is.
  const now = jest.spyOn(Date, 'now').mockReturnValue(Date.parse(at));
  await recordLibraryActivity(id, undefined, true);
  now.mockRestore();
  await clearLastOpenedDocument();
}

// A plan of one passage of many words, so that playing it reports every word. Installing it
// reports the document, paused.
async function installSpeakingPlan(documentId: string) {
  const text = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
  // The offset at which each word starts: 'word0' takes five characters and a space, so the list
  // begins 0, 6, 12.
  const tokenStarts = [...text.matchAll(/\S+/g)].map((match) => match.index);
  await engine().installPlan(
    JSON.stringify({
      documentId,
      title: documentId,
      revision: 'r1',
      units: [
        { id: 'u1', order: 0, paragraphId: 'p1', text, tokenStarts, mapped: true, multiplier: 1 },
      ],
    }),
  );
}

let alerts: ReturnType<typeof catchAlerts>;

beforeEach(async () => {
  await emptyLibrary();
  engine().calls.length = 0;
  alerts = catchAlerts();
  await addDocument('older', 'Older paper');
  await addDocument('newer', 'Newer paper');
  // April before May makes 'newer' the entry the bar falls back to whenever the engine reports
  // nothing usable.
  await opened('older', '2024-04-01T10:00:00.000Z');
  await opened('newer', '2024-05-01T10:00:00.000Z');
});

afterEach(async () => {
  await act(async () => engine().pause());
  engine().dispose();
  // A test that ended in the background would otherwise leave the next screen without a playback
  // listener, as the bar subscribes at once only when the app is active.
  moveAppTo('active');
  jest.restoreAllMocks();
});

describe('the mini player', () => {
  it('is absent while nothing was ever opened or played', async () => {
    // The shared setup has already added two opened documents, which would bring the bar up.
    await emptyLibrary();
    await addDocument('unread', 'Unread paper');
    openLibrary();
    // Waiting for the row shows that the list has loaded; before that the bar would be missing for
    // another reason.
    await screen.findByRole('button', { name: /^Unread paper/ });
    expect(screen.queryByRole('button', { name: CONTINUE })).toBeNull();
  });

  it('offers the newest opened document without controls, and opens it by its id alone', async () => {
    const push = spyOnPushes();
    openLibrary();
    const open = await screen.findByRole('button', { name: CONTINUE });
    // The label stops after the progress because a bar without control has no playback state to
    // add.
    expect(open).toHaveAccessibleName('Continue listening: Newer paper. Started');
    expect(screen.queryByRole('button', { name: /^(Play|Pause)$/ })).toBeNull();
    // A search hides rows, not what the bar names.
    fireEvent.changeText(screen.getByLabelText('Search documents'), 'older');
    fireEvent.press(bar(CONTINUE));
    expect(push).toHaveBeenCalledWith({ pathname: '/reader', params: { id: 'newer' } });
  });

  it('follows what the engine plays, pauses it in place, and falls back when it stops reporting', async () => {
    openLibrary();
    await screen.findByRole('button', { name: /^Continue listening: Newer/ });
    // The report of 'older' outranks the later opening of 'newer', so the bar changes document
    // before anything plays.
    await act(async () => installSpeakingPlan('older'));
    await act(async () => engine().play());

    expect(bar(CONTINUE)).toHaveAccessibleName('Continue listening: Older paper. Started. Playing');
    expect(screen.getByRole('button', { name: 'Pause' })).toHaveAccessibilityValue({
      text: 'Playing',
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pause' })));
    expect(calls('pause')).toHaveLength(1);
    // After the pause the engine still names the document, so the bar keeps its control and only
    // the state changes.
    expect(screen.getByRole('button', { name: 'Play' })).toHaveAccessibilityValue({
      text: 'Paused',
    });

    // A report of an unknown document, then one of none: the newest opened without controls.
    act(() => engine().pushPlaybackState({ documentId: 'elsewhere', playing: true }));
    // No entry has the id 'elsewhere', so the newest opened one is offered, and its id differs
    // from the reported one, which takes the control away.
    expect(bar(CONTINUE)).toHaveAccessibleName('Continue listening: Newer paper. Started');
    // A report without a document id reads as nothing playing.
    act(() => engine().pushPlaybackState({ playing: false }));
    expect(bar(CONTINUE)).toHaveAccessibleName('Continue listening: Newer paper. Started');
    expect(screen.queryByRole('button', { name: /^(Play|Pause)$/ })).toBeNull();
  });

  it('says it loads audio while buffering, and pauses from there', async () => {
    openLibrary();
    await screen.findByRole('button', { name: CONTINUE });
    // With playing false and buffering true the button must still read Pause, since audio is on
    // its way and a press has to stop it.
    act(() => engine().pushPlaybackState({ documentId: 'newer', playing: false, buffering: true }));
    const toggle = screen.getByRole('button', { name: 'Pause' });
    expect(toggle).toHaveAccessibilityValue({ text: 'Loading audio' });
    expect(screen.getByTestId('mini-player-spinner')).toBeVisible();
    await act(async () => fireEvent.press(toggle));
    expect(calls('pause')).toHaveLength(1);
    expect(calls('play')).toHaveLength(0);
  });

  it('tells when the engine cannot play, and reads its state again', async () => {
    openLibrary();
    await screen.findByRole('button', { name: CONTINUE });
    await act(async () => installSpeakingPlan('newer'));
    // The bar needs a report that names its document before it offers a Play button to press.
    act(() => engine().pushPlaybackState({ documentId: 'newer', playing: false }));
    // Both failures are queued because one press makes both calls: play fails and raises the
    // alert, then the state is read all the same and fails into the diagnostics.
    engine().failNext('play', 'Audio focus is taken.');
    engine().failNext('getState', 'Engine busy.');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Play' })));
    expect(alerts.shown().at(-1)).toEqual({
      title: 'Couldn’t play',
      message: 'Audio focus is taken.',
    });
    // The recorded message names the failed method and the kind of error, but not its text,
    // 'Engine busy.'.
    expect(nonFatalDiagnostics().nonFatal.at(-1)).toMatchObject({
      context: 'now-playing.refresh',
      error: { message: "The reader engine's getState call failed (Error)." },
    });
  });

  it('does not redraw the library for reports that change only the position', async () => {
    let draws = 0;
    // The profiler calls back for each commit that redraws something inside the library, so an
    // unchanged count means that nothing below it was drawn.
    const CountedLibrary = () => (
      <Profiler id="library" onRender={() => (draws += 1)}>
        <Library />
      </Profiler>
    );
    openLibrary('/', { library: CountedLibrary });
    await screen.findByRole('button', { name: CONTINUE });
    await act(async () => installSpeakingPlan('newer'));
    await act(async () => engine().play());
    expect(screen.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The controls that just appeared settle within a moment, before the first word is reported.
    await act(async () => jest.advanceTimersByTime(100));

    // Taken after the controls have appeared, so that their own draws do not count against the
    // reports that follow.
    const before = { draws, word: JSON.parse(await engine().getState()).tokenIndex };
    // A word at a time, so that each report would be drawn on its own.
    for (let word = 0; word < 8; word += 1) {
      await act(async () => jest.advanceTimersByTime(400));
    }
    // Eight steps of 400 ms must move the playback at least six words on. Without this check the
    // next line would also hold if the engine had reported nothing.
    expect(JSON.parse(await engine().getState()).tokenIndex).toBeGreaterThan(before.word + 5);
    expect(draws).toBe(before.draws);
  });

  it('listens only while the library is in view and the app in the foreground, keeping what it heard', async () => {
    // Stacked, so that the settings screen can cover the library and going back returns to the
    // same one.
    openLibrary('/', { stacked: true });
    await screen.findByRole('button', { name: CONTINUE });
    act(() => engine().pushPlaybackState({ documentId: 'older', playing: true }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeVisible();

    act(() => moveAppTo('background'));
    // Sent while the listener is removed, so it goes unheard. Coming back subscribes again but
    // does not read the state, which is why Pause is still shown.
    act(() => engine().pushPlaybackState({ documentId: 'older', playing: false }));
    act(() => moveAppTo('active'));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeVisible();

    act(() => router.push('/settings'));
    act(() => engine().pushPlaybackState({ documentId: 'older', playing: false }));
    act(() => router.back());
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeVisible();
    // The same report now gets through, which shows that the return to the library subscribed
    // again.
    act(() => engine().pushPlaybackState({ documentId: 'older', playing: false }));
    expect(screen.getByRole('button', { name: 'Play' })).toBeVisible();
  });

  it('gives way in selection mode, and otherwise lifts the floating button above itself', async () => {
    openLibrary();
    const open = await screen.findByRole('button', { name: CONTINUE });
    // Nothing is measured in a test, so the layout is sent by hand. The pressed area has no layout
    // handler of its own, and the event climbs to the bar's outer block, which has one.
    fireEvent(open, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 72 } } });
    // Its height, the 8 below it and the floating button's own 16.
    expect(screen.getByRole('button', { name: 'Open PDF' })).toHaveStyle({ bottom: 72 + 8 + 16 });

    fireEvent.press(screen.getByRole('button', { name: 'Select documents' }));
    expect(screen.queryByRole('button', { name: CONTINUE })).toBeNull();
    // Leaving selection mode must bring the bar back without a new report or load being triggered
    // here.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear selection' })));
    await waitFor(() => expect(screen.getByRole('button', { name: CONTINUE })).toBeVisible());
  });
});
