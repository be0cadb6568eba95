/*
 * Tests the preference writes without a screen: a host that records the busy flag stands in for
 * it, and `Alert.alert` is mocked so a test can read each question and press its buttons. Changes
 * go in through `patch`, `run`, `save` or the automatic preparation question, and the checks read
 * the store, the screen's copy and the engine's calls. Writes go on after `patch` and `run`
 * return, so tests call `settled` before looking at the results.
 */
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { NormalizedPreferences } from '@/reading/preferences';
import { getPreferences, setPreferences } from '@/store';
import { androidPermissionHost } from '@test/host/android-permissions';
import { registeredNativeModule } from '@test/native-registry';

import {
  AUTO_PREPARE_TITLE,
  CHANGE_PREPARATION_TITLE,
  createPreferenceWrites,
  type PreferenceWrites,
} from './preference-writes';
import { createVoicePreviewControl } from './voice-preview';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
let alert: jest.SpyInstance;
/**
 * Every busy value in order, so a test can check the whole sequence and not just the last state.
 */
let busy: boolean[];
let writes: PreferenceWrites;

beforeEach(async () => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await setPreferences({});
  busy = [];
  writes = createPreferenceWrites({
    show: () => {},
    setBusy: (next) => busy.push(next),
    preview: createVoicePreviewControl(
      () => {},
      () => {},
    ),
  });
  // Gives the writes their current copy. Without one, any patch naming a preparation field would
  // count as a change and ask, even with an equal value.
  writes.show(await getPreferences());
});
afterEach(() => alert.mockRestore());

const titles = () => alert.mock.calls.map((call) => call[0]);
/**
 * Presses a button of the latest alert. Cancel has no `onPress`, so the optional call does
 * nothing. The mock never closes an alert, so the same one can be answered twice, as the first
 * test does.
 */
async function answer(text: string) {
  const buttons = alert.mock.calls.at(-1)[2] as AlertButton[];
  await act(async () => buttons.find((entry) => entry.text === text)!.onPress?.());
}
/**
 * An empty action starts only once the pending patches are written. It adds its own true and false
 * to `busy`, and is dropped if another action is still in flight.
 */
const settled = () => act(async () => writes.run(async () => {}));

describe('preparation settings', () => {
  it('asks before another model, stores nothing on Cancel, stores on Change while busy', async () => {
    writes.patch({ chatGPTModel: 'gpt-5.6' });
    expect(titles()).toEqual([CHANGE_PREPARATION_TITLE]);
    await answer('Cancel');
    await settled();
    expect((await getPreferences()).chatGPTModel).toBeUndefined();
    expect(writes.current()?.chatGPTModel).toBeUndefined();

    busy = [];
    await answer('Change');
    await settled();
    // The first pair comes from the confirmed save, the second from the empty action in `settled`.
    expect(busy).toEqual([true, false, true, false]);
    expect((await getPreferences()).chatGPTModel).toBe('gpt-5.6');
    expect(writes.current()?.chatGPTModel).toBe('gpt-5.6');

    // The value it already has is written without a question.
    writes.patch({ chatGPTModel: 'gpt-5.6', chatGPTReasoning: 'medium' });
    // Still the one question from before: the model equals the current one, and 'medium' is the
    // reasoning the normalised preferences already hold.
    expect(titles()).toHaveLength(1);
  });

  it.each([
    ['the method', { preparationMethod: 'rewrite' }],
    ['the classifier', { chatGPTClassifierModel: 'gpt-5.6-luna' }],
    ['the reasoning', { chatGPTReasoning: 'low' }],
  ] as const)('asks before %s changes too', (_name, change) => {
    writes.patch(change);
    expect(titles()).toEqual([CHANGE_PREPARATION_TITLE]);
  });
});

describe('run', () => {
  it('drops a second action while one is in flight, and alerts a failure', async () => {
    let release = () => {};
    // `release` does nothing until `first` has been called and has put its own `resolve` there.
    const first = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const second = jest.fn(async () => {});
    writes.run(first);
    writes.run(second);
    // Lets `run` get past its wait for the chain and call `first`; releasing earlier would call
    // the empty function and leave the action hanging.
    await act(async () => {});
    release();
    await settled();
    // The second action is dropped, not queued: it has not run even after the first one finished.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);

    await act(async () => writes.run(async () => Promise.reject(new Error('Backup failed.'))));
    await settled();
    expect(alert.mock.calls.at(-1).slice(0, 2)).toEqual([
      'Could not complete action',
      'Backup failed.',
    ]);
  });

  it('starts after the pending immediate changes are written', async () => {
    // Volume is not a preparation field, so this is written without a question. The call is not
    // awaited: `run` itself must wait for the write.
    writes.patch({ volume: 0.4 });
    let seen: number | undefined;
    await act(async () =>
      writes.run(async () => {
        seen = (await getPreferences()).volume;
      }),
    );
    await settled();
    expect(seen).toBe(0.4);
  });
});

describe('automatic preparation', () => {
  it('switches on after Enable even when notifications are refused', async () => {
    const phone = androidPermissionHost(33);
    try {
      writes.confirmAutomaticPreparation();
      expect(titles()).toEqual([AUTO_PREPARE_TITLE]);
      await answer('Enable');
      await act(async () => {
        // The prompt appears only after some asynchronous steps, so this yields to the event loop
        // until there is one to answer.
        while (phone.prompts.length === 0) await new Promise((resolve) => setImmediate(resolve));
      });
      phone.answer('denied');
      await settled();
      expect((await getPreferences()).autoPrepareDocuments).toBe(true);
    } finally {
      phone.restore();
    }
  });

  it('stays off after Cancel', async () => {
    writes.confirmAutomaticPreparation();
    await answer('Cancel');
    await settled();
    expect((await getPreferences()).autoPrepareDocuments).not.toBe(true);
  });
});

it('stops a playing preview before a save, and configures the engine with what it stored', async () => {
  const preview = createVoicePreviewControl(
    () => {},
    () => {},
  );
  // Separate writes, because the test needs hold of the preview control they were given.
  const own = createPreferenceWrites({ show: () => {}, setBusy: () => {}, preview });
  preview.press();
  await act(async () => {});
  expect(engine.voicePreviewPlaying).toBe(true);
  // Clears the calls made by starting the preview, so the list below holds only those of the save.
  engine.calls.length = 0;

  await act(() => own.save({ volume: 0.5 }));
  expect(engine.voicePreviewPlaying).toBe(false);
  expect(preview.playing()).toBe(false);
  const methods = engine.calls.map((call) => call.method);
  // The order matters: the preview is stopped before anything is stored, and the engine is
  // configured last.
  expect(methods).toEqual(['cancelVoicePreview', 'configure']);
  // `configure` is the second call, and its first argument is the preferences as JSON text.
  const configured = JSON.parse(engine.calls[1]!.args[0] as string) as NormalizedPreferences;
  expect(configured.volume).toBe(0.5);
});
