/*
 * Checks which documents a bulk preparation passes over, by their own fields or by a task under
 * their id, and cancels all tasks after each test because the registry is shared.
 */
import { preparationTasks } from '@/runner';

import { skipsBulkPreparation } from '@/screens/library/selection/bulk-actions';

describe('skipsBulkPreparation', () => {
  afterEach(() => preparationTasks.cancelAll());

  it.each([
    ['an unfinished import', { importComplete: false }, true],
    ['an edition of the older recipe', { paperEdition: { prompt: 'v1' } }, true],
    [
      'a completely reviewed edition',
      { reviewedListening: { completeReview: { response: {} } } },
      true,
    ],
    [
      'a reviewed opening only',
      { reviewedListening: { publication: { acceptedCount: 2 } } },
      false,
    ],
    ['kept or skipped passages', { listeningSelection: { version: 1 } }, true],
    ['nothing prepared', {}, false],
  ])('%s: skipped %s', (_, document, skipped) => {
    expect(skipsBulkPreparation('paper', document)).toBe(skipped);
  });

  it('skips a document whose preparation is queued or running', () => {
    // The run settles only when its signal aborts, so the task is still registered while both
    // expectations read it; the cancel after the test lets it end.
    preparationTasks
      .run(
        'paper',
        'key',
        (signal) => new Promise((resolve) => signal.addEventListener('abort', resolve)),
      )
      .catch(() => undefined);
    expect(skipsBulkPreparation('paper', {})).toBe(true);
    expect(skipsBulkPreparation('other', {})).toBe(false);
  });
});
