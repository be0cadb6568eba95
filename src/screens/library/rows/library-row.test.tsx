/*
 * Drives the rows through the imported task runner, settings store and diagnostics log, so a press
 * is followed from the button to the aborted task and the stored consent. These three outlive a
 * test: each test that starts a task uses document ids of its own, the hook below cancels what is
 * left, and tests that break the settings table restore it in a finally block. Work that settles
 * outside a press is wrapped in act or awaited, so the row has redrawn before it is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderSettled } from '@test/render';

import { nonFatalDiagnostics } from '@/lib/non-fatal';
import { preparationTasks, type PreparationProgress } from '@/runner';
import { db, getFlag, setFlag, type LibraryListItem } from '@/store';
import { putSetting } from '@/store/__fixtures__/settings-rows';
import { LibraryRow, SelectableDocumentRow } from '@/screens/library/rows/library-row';

/**
 * A complete import that was never opened; a test adds just the fields it is about, and they win
 * over these.
 */
const item = (id: string, extra: Partial<LibraryListItem> = {}): LibraryListItem => ({
  id,
  title: `Paper ${id}`,
  importedAt: '2024-01-01T00:00:00.000Z',
  listeningReady: false,
  ...extra,
});

/** A task that runs until it is stopped, reporting progress when asked. */
function openTask(documentId: string) {
  // Both stay undefined until the runner calls the work function, so for a queued task stopped()
  // is false and report() does nothing.
  let report: ((progress: PreparationProgress) => void) | undefined;
  let signal: AbortSignal | undefined;
  // The catch turns a rejected run into a plain settle, so a test can await the end of a cancelled
  // task without failing.
  const settled = preparationTasks
    .run(documentId, `key-${documentId}`, (taskSignal, progress) => {
      signal = taskSignal;
      report = progress;
      // Nothing but the abort event resolves this promise, so the task holds its place in the
      // runner until it is cancelled.
      return new Promise((resolve) => taskSignal.addEventListener('abort', resolve));
    })
    .catch(() => undefined);
  return {
    settled,
    stopped: () => signal?.aborted === true,
    report: (progress: PreparationProgress) => act(() => report?.(progress)),
  };
}

// The row's own label names its parts, so the button is found by its label alone.
const stopButton = () => {
  const button = screen.getByLabelText('Stop preparation');
  // The lookup went by label alone, so the role has to be checked separately.
  expect(button).toHaveProp('accessibilityRole', 'button');
  return button;
};

/**
 * The log may also hold entries from other work, so tests look for their own context in it and
 * don't compare the whole list.
 */
const contexts = () => nonFatalDiagnostics().nonFatal.map((entry) => entry.context);

/**
 * Props are spread after the mocks, so a handler passed in props would replace the mock that is
 * returned here.
 */
function renderRow(row: LibraryListItem, props: Partial<Parameters<typeof LibraryRow>[0]> = {}) {
  const handlers = { onPress: jest.fn(), onSelect: jest.fn() };
  return renderSettled(
    <LibraryRow
      item={row}
      selecting={false}
      selected={false}
      offlineVoiceReady={false}
      {...handlers}
      {...props}
    />,
  ).then((view) => ({ view, ...handlers }));
}

// A task left running would keep the next test's task in the queue, so everything is cancelled,
// inside act because mounted rows may redraw.
afterEach(async () => {
  await act(async () => preparationTasks.cancelAll());
});

describe('LibraryRow', () => {
  it('shows what the document is and how far it was heard, and says it in one label', async () => {
    // The order matters: the first task occupies the runner, which leaves the one for "deep"
    // waiting and gives its row the queued text.
    const ahead = openTask('ahead');
    const queued = openTask('deep');
    await renderRow(
      item('deep', {
        title: 'Deep nets',
        fileName: 'paper.pdf',
        pageCount: 12,
        lastPage: 3,
        lastProgress: 0.17,
      }),
    );
    expect(screen.getByText('Queued for preparation')).toBeVisible();
    // The label runs title, file name and pages, progress, then status; a lastProgress of 0.17 is
    // spoken as 17%.
    expect(
      screen.getByRole('button', {
        name: 'Deep nets. paper.pdf, Page 3 of 12. 17% listened. Queued for preparation',
      }),
    ).toHaveProp('accessibilityHint', 'Double-tap and hold to select documents');
    expect(screen.getByText('paper.pdf')).toBeVisible();
    // The separator belongs to the pages text, because a file name stands before it.
    expect(screen.getByText(' · Page 3 of 12')).toBeVisible();
    expect(screen.getByText('17%')).toBeVisible();
    // Both tasks are awaited so that their last updates reach the row inside act and not after the
    // test has ended.
    await act(async () => {
      preparationTasks.cancelAll();
      await Promise.all([ahead.settled, queued.settled]);
    });
  });

  // Both cases expect the same label: a file name equal to the title "Paper a" is dropped as if
  // there were none.
  it.each([
    [
      'its file name when it is the title',
      { fileName: 'Paper a' },
      'Paper a. 2 pages. Not started. Offline voice ready',
    ],
    ['no file name', {}, 'Paper a. 2 pages. Not started. Offline voice ready'],
  ])('leaves out %s', async (_case, extra, label) => {
    await renderRow(item('a', { pageCount: 2, ...extra }), { offlineVoiceReady: true });
    expect(screen.getByRole('button', { name: label })).toBeVisible();
    expect(screen.getByText('2 pages')).toBeVisible();
    expect(screen.getByText('Offline voice ready')).toBeVisible();
  });

  // Both ways must lead to the same stop: the visible button serves touch, the accessibility
  // action serves a screen reader focused on the whole row.
  it.each(['button', 'action'])(
    'stops a running preparation from its %s and withdraws consent, without opening the row',
    async (way) => {
      const id = `run-${way}`;
      // Consent starts as true, so the false read at the end can come only from the stop.
      await setFlag(`ai-paper-consent:${id}`, true);
      const task = openTask(id);
      const { onPress, onSelect } = await renderRow(item(id));
      expect(await screen.findByText('Preparing…')).toBeVisible();
      // Until the first report the row says just "Preparing…"; this one turns it into the section
      // count 2/5.
      await task.report({ phase: 'rewriting', completed: 2, total: 5 });
      expect(screen.getByText('Preparing sections · 2/5')).toBeVisible();

      if (way === 'button') {
        fireEvent.press(stopButton());
      } else {
        fireEvent(
          screen.getByRole('button', { name: /^Paper run-action\./ }),
          'accessibilityAction',
          {
            nativeEvent: { actionName: 'stop' },
          },
        );
      }
      // Checked before anything is awaited: the abort happens during the press and does not wait
      // for the consent to be written.
      expect(task.stopped()).toBe(true);
      await act(() => task.settled);
      expect(screen.queryByText(/Preparing/)).toBeNull();
      expect(screen.queryByLabelText('Stop preparation')).toBeNull();
      expect(await getFlag(`ai-paper-consent:${id}`)).toBe(false);
      // The Stop button lies inside the pressable row, so a press on it must not also open or
      // select the document.
      expect([onPress.mock.calls.length, onSelect.mock.calls.length]).toEqual([0, 0]);
    },
  );

  it('keeps the stop when the consent cannot be stored, and reports it', async () => {
    const connection = await db();
    // The trigger refuses an insert for this one key, so withdrawing the consent fails while other
    // settings can still be written.
    await connection.execAsync(
      "CREATE TRIGGER refuse_consent BEFORE INSERT ON settings WHEN NEW.key = 'ai-paper-consent:locked' BEGIN SELECT RAISE(ABORT, 'disk is full'); END;",
    );
    try {
      const task = openTask('locked');
      await renderRow(item('locked'));
      fireEvent.press(await screen.findByLabelText('Stop preparation'));
      expect(task.stopped()).toBe(true);
      await act(() => task.settled);
      // The failure is reported after the rejected write, later than the press, hence the wait.
      await waitFor(() => expect(contexts()).toContain('library-row.stop-preparation'));
    } finally {
      // The trigger lives in the database and not in the test, so it is dropped even when an
      // assertion fails.
      await connection.execAsync('DROP TRIGGER refuse_consent');
    }
  });

  it('tells an incomplete import apart: its trouble, no progress or Stop, yet the stop action', async () => {
    const task = openTask('scan');
    const { view } = await renderRow(
      item('scan', {
        lastOpened: '2024-02-01T00:00:00.000Z',
        lastProgress: 0.5,
        importComplete: false,
        importFailure: { kind: 'failed', message: 'Bad xref table.' },
      }),
    );
    // The label ends without the full stop of the stored message, while the visible line below
    // keeps it. The progress of 0.5 is left out of both.
    const row = screen.getByRole('button', {
      name: 'Paper scan. Couldn’t get the text from this PDF. The file is saved. Error: Bad xref table',
    });
    expect(row).toHaveProp('accessibilityHint', 'Opens options to retry or remove.');
    // The visible Stop is drawn beside the status text, which an incomplete import does not have;
    // the action depends on the task alone and so remains.
    expect(row).toHaveProp('accessibilityActions', [{ name: 'stop', label: 'Stop preparation' }]);
    for (const line of [
      'Couldn’t get the text from this PDF. The file is saved.',
      'Bad xref table.',
      'Tap to retry or remove.',
    ]) {
      expect(screen.getByText(line)).toBeVisible();
    }
    expect(screen.queryByText(/%|Started|Preparing|Queued/)).toBeNull();
    expect(screen.queryByLabelText('Stop preparation')).toBeNull();

    // The second draw changes two things: selection mode takes the stop action away, and without a
    // stored failure the row falls back to the unfinished-extraction text.
    view.rerender(
      <LibraryRow
        item={item('scan', { importComplete: false })}
        selecting
        selected={false}
        offlineVoiceReady={false}
        onPress={() => {}}
        onSelect={() => {}}
      />,
    );
    expect(screen.getByRole('checkbox').props.accessibilityActions).toBeUndefined();
    expect(screen.getByText('Text extraction hasn’t finished.')).toBeVisible();
    await act(async () => {
      preparationTasks.cancel('scan');
      await task.settled;
    });
  });

  it('shows a stored failure as paused, but not beside a ready listening edition', async () => {
    // Stored before the row mounts, so its first read finds the failure without any notice.
    await putSetting('ai-failure:failed', 'The model refused.');
    const row = (listeningReady: boolean) => (
      <LibraryRow
        item={item('failed', { listeningReady })}
        selecting={false}
        selected={false}
        offlineVoiceReady={false}
        onPress={() => {}}
        onSelect={() => {}}
      />
    );
    const { view } = await renderRow(item('failed'));
    expect(await screen.findByText('Preparation paused')).toBeVisible();
    expect(screen.queryByLabelText('Stop preparation')).toBeNull();
    view.rerender(row(true));
    expect(screen.queryByText('Preparation paused')).toBeNull();
    // Found at once, without waiting: the row still held the failure and only hid it while the
    // listening edition was ready.
    view.rerender(row(false));
    expect(screen.getByText('Preparation paused')).toBeVisible();
  });

  it('reads the failure again on each notice, keeping the last answer when a read fails', async () => {
    const connection = await db();
    // With the table renamed away, the row's first read fails, which must be reported and leave
    // the row without a failure.
    await connection.execAsync('ALTER TABLE settings RENAME TO settings_away');
    try {
      await renderRow(item('flaky'));
      await waitFor(() => expect(contexts()).toContain('library-row.refresh-failure'));
    } finally {
      await connection.execAsync('ALTER TABLE settings_away RENAME TO settings');
    }
    // Writing the setting sends no notice, so the row still shows nothing; it reads again only
    // when the runner notifies this document id.
    await putSetting('ai-failure:flaky', 'Quota reached.');
    expect(screen.queryByText('Preparation paused')).toBeNull();
    act(() => preparationTasks.notify('flaky'));
    expect(await screen.findByText('Preparation paused')).toBeVisible();
  });
});

describe('SelectableDocumentRow', () => {
  // The extras are spread last, so a case can override any prop, while the returned mocks stay the
  // ones checked.
  const frame = (selecting: boolean, selected: boolean, extra: object = {}) => {
    const handlers = { onPress: jest.fn(), onSelect: jest.fn(), run: jest.fn() };
    return renderSettled(
      <SelectableDocumentRow
        title="Deep nets"
        selecting={selecting}
        selected={selected}
        actions={[{ name: 'rename', label: 'Rename', run: handlers.run }]}
        onPress={handlers.onPress}
        onSelect={handlers.onSelect}
        {...extra}
      />,
    ).then(() => handlers);
  };

  // The last column counts calls of onPress and onSelect after one press and one long press.
  // Outside selection mode each gets one, [1, 1]; inside it both gestures select, [0, 2].
  it.each([
    [false, false, 'button', 'Double-tap and hold to select documents', [1, 1]],
    [true, true, 'checkbox', 'Double-tap to change selection', [0, 2]],
  ] as const)(
    'selecting %p, selected %p: a %s hinted %p whose press and long press open or select',
    async (selecting, selected, role, hint, calls) => {
      const { onPress, onSelect, run } = await frame(selecting, selected);
      const row = screen.getByRole(role, { name: 'Deep nets' });
      expect(row).toHaveProp('accessibilityHint', hint);
      if (selecting)
        expect(row).toHaveProp('accessibilityState', {
          checked: true,
          selected: true,
          disabled: false,
        });
      fireEvent.press(row);
      fireEvent(row, 'longPress');
      // The frame offers its actions in both modes; dropping them during selection is up to the
      // row that passes them.
      fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'rename' } });
      expect([onPress.mock.calls.length, onSelect.mock.calls.length]).toEqual(calls);
      expect(run).toHaveBeenCalledTimes(1);
    },
  );

  // A disabled row must ignore the long press too, or it could still start a selection.
  it('ignores presses while disabled and names itself by the given label and hint', async () => {
    const { onPress, onSelect } = await frame(false, false, {
      disabled: true,
      accessibilityLabel: 'Deep nets. 3 pages',
      hint: 'Opens options to retry or remove.',
    });
    const row = screen.getByRole('button', { name: 'Deep nets. 3 pages' });
    expect(row).toBeDisabled();
    expect(row).toHaveProp('accessibilityHint', 'Opens options to retry or remove.');
    fireEvent.press(row);
    fireEvent(row, 'longPress');
    expect([onPress.mock.calls.length, onSelect.mock.calls.length]).toEqual([0, 0]);
  });
});
