/*
 * Drives the two preparation hooks through small probe components and checks their effects on a
 * real reader store. The automatic start runs against a replaced prepareConsentedReader and fake
 * timers, so a test decides when the scheduled start fires and whether it fails. The status test
 * instead uses the real task registry with a task held open until it is cancelled, and records
 * what the hook writes. Both groups share the module-wide registry and mock, so cleanup after each
 * test matters.
 */
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PreparationCancelled } from '@/preparation/analysis';
import { preparationTasks } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import { setProcessingFailure } from '@/store';
import { renderSettled } from '@test/render';

import { createReaderStore, type ReaderStore } from '../controller';
import {
  useAutomaticStart,
  usePreparationStatus,
  type AutomaticStartInput,
} from './preparation-status';
import { storePaper } from '../listening-text/__fixtures__/reviewed-paper';

// The runner's start is what this schedules; whether the runner then prepares is its own affair.
jest.mock('@/runner', () => ({
  ...jest.requireActual('@/runner'),
  prepareConsentedReader: jest.fn(async () => {}),
}));
/**
 * This is the same mock function that the code under test imports, so calls made inside the hook's
 * timer are visible here.
 */
const { prepareConsentedReader } = jest.requireMock('@/runner') as {
  prepareConsentedReader: jest.Mock;
};

// mockClear forgets recorded calls but keeps the default resolving implementation. Cancelling the
// tasks keeps one left in the shared registry from reaching the next test.
afterEach(() => {
  prepareConsentedReader.mockClear();
  preparationTasks.cancelAll();
  jest.useRealTimers();
});

/**
 * It has no listeningSelection, so it still counts as needing its first preparation.
 */
const paper = { id: 'p1', importComplete: true, units: [] } as unknown as ReadingDocument;

/**
 * The defaults meet all the conditions of the automatic start, so a test names just the one it
 * breaks. The change is spread last and therefore wins.
 */
function dueInput(reader: ReaderStore, change: Partial<AutomaticStartInput> = {}) {
  return {
    reader,
    id: 'p1',
    doc: paper,
    restoredDocumentId: 'p1',
    reextracting: false,
    busy: false,
    model: 'gpt-6.1-sol',
    aiEnabled: true,
    processingConsent: true,
    // This function is new on each call and is an effect dependency, so rendering with a fresh
    // dueInput result runs the effect again.
    setAiFailure: () => {},
    ...change,
  };
}

function AutomaticStart(props: AutomaticStartInput) {
  useAutomaticStart(props);
  return <Text>probe</Text>;
}

describe('the automatic first preparation', () => {
  it('starts on the next turn once everything holds', async () => {
    // Fake timers must be in place before rendering, because the effect sets its zero-delay timer
    // as soon as it runs.
    jest.useFakeTimers();
    const reader = createReaderStore();
    await renderSettled(<AutomaticStart {...dueInput(reader)} />);
    // The conditions hold already, yet the call waits in the timer; this is the gap in which a
    // change can still drop it.
    expect(prepareConsentedReader).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(0));
    expect(prepareConsentedReader).toHaveBeenCalledWith('p1');
  });

  // A row breaks a single condition and leaves the others met, so a failing row points at the
  // check that was lost.
  it.each<[string, Partial<AutomaticStartInput>]>([
    ['a text update runs', { reextracting: true }],
    ['another document is restored', { restoredDocumentId: 'p0' }],
    ['a preparation runs', { busy: true }],
    ['no model is known', { model: '' }],
    ['the original text is chosen', { aiEnabled: false }],
    ['the document has no consent', { processingConsent: false }],
    ['the extraction is unfinished', { doc: { ...paper, importComplete: false } }],
    ['the document is prepared', { doc: { ...paper, listeningSelection: {} as never } }],
  ])('does not start while %s', async (_, change) => {
    jest.useFakeTimers();
    await renderSettled(<AutomaticStart {...dueInput(createReaderStore(), change)} />);
    // Ten milliseconds is well past the zero delay, so a start scheduled by mistake would have
    // fired by now.
    await act(async () => jest.advanceTimersByTime(10));
    expect(prepareConsentedReader).not.toHaveBeenCalled();
  });

  it('drops a start whose conditions change before it runs, and stays off while paused', async () => {
    jest.useFakeTimers();
    const reader = createReaderStore();
    const view = await renderSettled(<AutomaticStart {...dueInput(reader)} />);
    // The changed busy value makes React run the effect's cleanup, which clears the pending timer;
    // the new run finds the start not due.
    view.rerender(<AutomaticStart {...dueInput(reader, { busy: true })} />);
    await act(async () => jest.advanceTimersByTime(10));
    expect(prepareConsentedReader).not.toHaveBeenCalled();

    // The pause lives in the store and is no effect dependency. The rerender with busy back at
    // false is what runs the effect again, and it then reads the pause.
    reader.pauseAutomaticEnhancement(true);
    view.rerender(<AutomaticStart {...dueInput(reader)} />);
    await act(async () => jest.advanceTimersByTime(10));
    expect(prepareConsentedReader).not.toHaveBeenCalled();
  });

  it('pauses and shows a failure of the start, but not a cancellation', async () => {
    jest.useFakeTimers();
    const reader = createReaderStore();
    // A failure is shown only while the reader still shows the document it belongs to, so the
    // store needs the paper first.
    reader.showDocument(paper);
    const shown: string[] = [];
    // One input object serves both renders, keeping setAiFailure identical, so the model change
    // below is what triggers the second start.
    const input = dueInput(reader, { setAiFailure: (text) => shown.push(text) });
    prepareConsentedReader.mockRejectedValueOnce(new PreparationCancelled());
    const view = await renderSettled(<AutomaticStart {...input} />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(reader.automaticEnhancementPaused()).toBe(false);

    // The cancellation left the reader unpaused, which is why a second start can be scheduled at
    // all.
    prepareConsentedReader.mockRejectedValueOnce(new Error('ChatGPT model access is unavailable.'));
    view.rerender(<AutomaticStart {...input} model="gpt-5.6-sol" />);
    await act(async () => jest.advanceTimersByTime(0));
    expect(reader.automaticEnhancementPaused()).toBe(true);
    // A single entry also proves that the earlier cancellation wrote nothing.
    expect(shown).toEqual(['ChatGPT model access is unavailable.']);
  });
});

type StatusWriters = Parameters<typeof usePreparationStatus>[2];

function Status(props: { reader: ReaderStore; id: string; writers: StatusWriters }) {
  // The inline error handler is an effect dependency too, so another render of this probe would
  // subscribe anew; the test renders it once.
  usePreparationStatus(props.reader, props.id, props.writers, () => {});
  return <Text>probe</Text>;
}

// Writers that keep what the screen would show.
function recorder(seen: Record<string, unknown>): StatusWriters {
  // The writers fill a plain object rather than React state, so recording a value causes no
  // further render.
  return {
    setBusy: (busy) => (seen.busy = busy),
    setProgress: (progress) => (seen.progress = progress),
    setAiFailure: (failure) => (seen.aiFailure = failure),
  };
}

describe('the preparation status', () => {
  it('follows the task and, once it is over, the stored failure and the pause', async () => {
    const stored = await storePaper();
    // The failure is stored before the task starts, but the hook reads it only once no task is
    // registered.
    await setProcessingFailure(stored.id, 'ChatGPT stopped answering.');
    const reader = createReaderStore();
    const seen: Record<string, unknown> = {};
    let report: (progress: { phase: 'rewriting'; completed: number; total: number }) => void;
    const run = preparationTasks.run(stored.id, 'held', (signal, progress) => {
      report = progress;
      // The promise settles only through the abort signal, so the task stays registered until the
      // test cancels it.
      return new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      );
    });
    // Cancelling rejects this promise; without a handler that would surface as an unhandled
    // rejection.
    run.catch(() => {});
    await renderSettled(<Status reader={reader} id={stored.id} writers={recorder(seen)} />);
    expect(seen.busy).toBe(true);
    await act(async () => report({ phase: 'rewriting', completed: 1, total: 3 }));
    expect(seen.progress).toEqual({ phase: 'rewriting', completed: 1, total: 3 });

    // Waiting inside act lets the task leave the registry and the hook's asynchronous read of the
    // stored failure finish before the checks.
    await act(async () => {
      await preparationTasks.cancelAndWait(stored.id);
    });
    expect(seen).toMatchObject({ busy: false, aiFailure: 'ChatGPT stopped answering.' });
    expect(reader.automaticEnhancementPaused()).toBe(true);
  });
});
