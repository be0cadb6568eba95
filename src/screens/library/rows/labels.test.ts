/*
 * Pins the exact wording, order and rounding of the label functions by calling them with small
 * literal records, without rendering or mocks. List cases are built by a helper that fills in the
 * required fields, and their results are reduced to ids so that membership and order are compared
 * together. Most groups are tables of input and expected output, so a new case is one more row.
 * The expected texts are written out here, so rewording a label means changing its row too; the
 * current prompt version is imported instead, so those rows follow it.
 */
import { paperPromptVersion } from '@/preparation/analysis';
import type { LibraryListItem } from '@/store';

import {
  backupRestoredMessage,
  importStatus,
  libraryPageLabel,
  libraryProgress,
  libraryRowLabel,
  libraryRowStatus,
  libraryView,
  preparationActionLabel,
  preparationStatusLabel,
  type PreparationStatusDocument,
  type RowPreparation,
} from '@/screens/library/rows/labels';

/**
 * The id doubles as the title, and extra is spread last so that it overrides any default. Items
 * built without dates share one import time and count as never opened.
 */
const item = (id: string, extra: Partial<LibraryListItem> = {}): LibraryListItem => ({
  id,
  title: id,
  importedAt: '2024-01-01T00:00:00.000Z',
  listeningReady: false,
  ...extra,
});

const ids = (items: readonly LibraryListItem[]) => items.map((entry) => entry.id);

describe('libraryView', () => {
  // Frozen, so sorting the input in place would throw instead of passing unnoticed.
  const papers = Object.freeze([
    item('split', { title: 'Deep learning', fileName: 'nets.pdf' }),
    item('reversed', { title: 'NETS of the DEEP' }),
    item('one-word', { title: 'Deep water', fileName: 'sea.pdf' }),
    // Title and file name are one text with a blank between, so no word spans the two.
    item('joined', { title: 'Dee', fileName: 'p nets.pdf' }),
  ]);

  it('keeps the items holding every word of the query, in any case and order, the input unchanged', () => {
    // Freezing covers the array but not the items in it, so this snapshot catches a change to an
    // item's fields.
    const before = JSON.stringify(papers);
    // The query becomes the words "deep" and "nets". The first paper has one in its title and the
    // other in its file name, the second has both in its title, the third lacks "nets", and the
    // fourth is searched as "dee p nets.pdf", which does not contain "deep".
    expect(ids(libraryView(papers, '   deep    nets ', 'title'))).toEqual(['split', 'reversed']);
    // A query of white space leaves no words, which keeps every item rather than none.
    expect(ids(libraryView(papers, ' \t ', 'title'))).toHaveLength(4);
    expect(JSON.stringify(papers)).toBe(before);
  });

  // In the title rows "paper 2" precedes "paper 10" because digits compare by value, and "Same"
  // ties with "sáme", so id a comes before b. By file, a missing or empty name falls back to the
  // title: "a title", "Apple", then "b.pdf". By opened, a document never opened uses its import
  // date, which puts "never" and "tie" level in March. By imported, the 2025 opening of b has no
  // effect. The unknown "by-size" takes the default, newest import first.
  it.each([
    [
      'title',
      [
        item('z', { title: 'paper 10' }),
        item('y', { title: 'paper 2' }),
        item('x', { title: 'Zeta' }),
        item('w', { title: 'alpha' }),
        item('b', { title: 'Same' }),
        item('a', { title: 'sáme' }),
      ],
      ['w', 'y', 'z', 'a', 'b', 'x'],
    ],
    [
      'file',
      [
        item('a', { title: 'Zebra', fileName: 'b.pdf' }),
        item('b', { title: 'a title' }),
        item('c', { title: 'Apple', fileName: '' }),
      ],
      ['b', 'c', 'a'],
    ],
    [
      'opened',
      [
        item('never', { importedAt: '2024-03-01T00:00:00.000Z' }),
        item('old', { lastOpened: '2024-02-01T00:00:00.000Z' }),
        item('new', { lastOpened: '2024-04-01T00:00:00.000Z' }),
        item('tie', { importedAt: '2024-03-01T00:00:00.000Z' }),
      ],
      ['new', 'never', 'tie', 'old'],
    ],
    [
      'imported',
      [
        item('b', {
          importedAt: '2024-02-01T00:00:00.000Z',
          lastOpened: '2025-01-01T00:00:00.000Z',
        }),
        item('c', { importedAt: '2024-03-01T00:00:00.000Z' }),
        item('a', { importedAt: '2024-02-01T00:00:00.000Z' }),
      ],
      ['c', 'a', 'b'],
    ],
    [
      'by-size',
      [
        item('a', { importedAt: '2024-01-01T00:00:00.000Z' }),
        item('b', { importedAt: '2024-05-01T00:00:00.000Z' }),
      ],
      ['b', 'a'],
    ],
  ])('sorts by %s, equal items by id', (sort, items, expected) => {
    // The empty query filters nothing out, so the comparator alone decides the result.
    expect(ids(libraryView(items, '', sort))).toEqual(expected);
  });
});

describe('libraryPageLabel', () => {
  // A page count of 0 gives no label even with a last page stored. A last page beyond the count is
  // ignored, so 13 of 12 falls back to "12 pages".
  it.each([
    [{}, undefined],
    [{ pageCount: 0, lastPage: 1 }, undefined],
    [{ pageCount: 1 }, '1 page'],
    [{ pageCount: 12 }, '12 pages'],
    [{ pageCount: 12, lastPage: 3 }, 'Page 3 of 12'],
    [{ pageCount: 1, lastPage: 1 }, 'Page 1 of 1'],
    [{ pageCount: 12, lastPage: 13 }, '12 pages'],
  ])('%j gives %p', (fields, expected) => {
    expect(libraryPageLabel(fields)).toBe(expected);
  });
});

describe('libraryProgress', () => {
  // Gets a row past the "Not started" answer without giving it a page. The page rows can leave it
  // out, since a last page alone also counts as started.
  const opened = { lastOpened: '2024-02-01T00:00:00.000Z' };
  // A valid listened fraction wins over the page; 1.5 is not valid, so page 5 of 10 decides. Pages
  // count as heard only once passed: (5 - 1) / 10 gives 40%, and the last page of 10 gives 90%. A
  // percentage of 0 reads "Started" with an empty bar, whereas an unusable page, or a document of
  // a single page, gives no fraction at all.
  it.each([
    ['never opened', {}, { label: 'Not started' }],
    ['opened without progress or page', opened, { label: 'Started' }],
    ['0.004 listened', { ...opened, lastProgress: 0.004 }, { label: 'Started', fraction: 0 }],
    ['0.005 listened', { ...opened, lastProgress: 0.005 }, { label: '1%', fraction: 0.005 }],
    ['all listened', { ...opened, lastProgress: 1 }, { label: '100%', fraction: 1 }],
    ['page 1 of 10', { lastPage: 1, pageCount: 10 }, { label: 'Started', fraction: 0 }],
    ['page 10 of 10', { lastPage: 10, pageCount: 10 }, { label: '90%', fraction: 0.9 }],
    ['page 30 of 50', { lastPage: 30, pageCount: 50 }, { label: '58%', fraction: 0.58 }],
    [
      'a fraction past 1, page 5 of 10',
      { lastPage: 5, pageCount: 10, lastProgress: 1.5 },
      { label: '40%', fraction: 0.4 },
    ],
    ['page 1 of a one-page document', { lastPage: 1, pageCount: 1 }, { label: 'Started' }],
    ['a page past the end', { lastPage: 11, pageCount: 10 }, { label: 'Started' }],
    ['a page between pages', { lastPage: 2.5, pageCount: 10 }, { label: 'Started' }],
    ['an incomplete import', { ...opened, lastProgress: 0.5, importComplete: false }, undefined],
  ])('%s', (_case, fields, expected) => {
    // toEqual treats a key holding undefined as absent, but a fraction of 0 where none is expected
    // still fails.
    expect(libraryProgress(fields)).toEqual(expected);
  });
});

describe('importStatus', () => {
  // Only an explicit false for importComplete gives a status, so a failure left on a complete
  // import is ignored. With no failure stored, the import reads as interrupted and carries no
  // error.
  it.each([
    [{}, undefined],
    [{ importComplete: true, importFailure: { kind: 'failed', message: 'x' } }, undefined],
    [
      { importComplete: false, importFailure: { kind: 'unsupported', message: 'Encrypted PDF.' } },
      { summary: 'This PDF isn’t supported. The file is saved.', error: 'Encrypted PDF.' },
    ],
    [
      { importComplete: false, importFailure: { kind: 'failed', message: 'Bad xref.' } },
      { summary: 'Couldn’t get the text from this PDF. The file is saved.', error: 'Bad xref.' },
    ],
    [{ importComplete: false }, { summary: 'Getting the text didn’t finish. The file is saved.' }],
  ])('%j gives %j', (fields, expected) => {
    expect(importStatus(fields)).toEqual(expected);
  });
});

describe('libraryRowLabel', () => {
  // Each part loses its closing stops before the join adds ". ", so "saved." followed by the error
  // does not read "saved..". Only a progress text ending in % gains "listened". In the last row
  // the blank and dots-only parts vanish without leaving empty separators.
  it.each([
    [
      {
        title: 'Deep nets',
        details: ['paper.pdf', 'Page 3 of 12'],
        progress: '17%',
        status: [undefined, undefined, 'Queued for preparation'],
      },
      'Deep nets. paper.pdf, Page 3 of 12. 17% listened. Queued for preparation',
    ],
    [
      {
        title: '  Scan 2.  ',
        details: [undefined, '4 pages'],
        progress: 'Started',
        status: ['Offline voice ready', 'Couldn’t get the text from this PDF. The file is saved.'],
        error: 'Text extraction hasn’t finished. ',
      },
      'Scan 2. 4 pages. Started. Offline voice ready. Couldn’t get the text from this PDF. The file is saved. Error: Text extraction hasn’t finished',
    ],
    [{ title: 'Notes . . ', details: [' ', undefined], progress: ' ', status: ['..'] }, 'Notes'],
  ])('%j reads %p', (parts, expected) => {
    expect(libraryRowLabel(parts)).toBe(expected);
  });
});

describe('libraryRowStatus', () => {
  // The const assertion keeps the phase a literal type instead of widening it to string.
  const running = { key: 'k', phase: 'running' } as const;
  // The rows follow the order of precedence: an incomplete import silences even a running task, a
  // task hides a stored failure, and a failure shows only while no listening edition is ready.
  it.each<[string, Partial<LibraryListItem>, RowPreparation, string | undefined]>([
    [
      'an incomplete import with a task',
      { importComplete: false },
      { task: running, failure: true },
      undefined,
    ],
    [
      'a queued task',
      {},
      { task: { key: 'k', phase: 'queued' }, failure: true },
      'Queued for preparation',
    ],
    ['a task without progress', {}, { task: running, failure: false }, 'Preparing…'],
    [
      'a task with progress',
      {},
      {
        task: {
          key: 'k',
          phase: 'running',
          progress: { phase: 'fidelity', completed: 3, total: 7 },
        },
        failure: false,
      },
      'Checking accuracy · 3/7',
    ],
    ['a failure', {}, { failure: true }, 'Preparation paused'],
    ['a failure beside a ready edition', { listeningReady: true }, { failure: true }, undefined],
    ['nothing', {}, { failure: false }, undefined],
  ])('%s', (_case, fields, preparation, expected) => {
    expect(libraryRowStatus(item('d', fields), preparation)).toBe(expected);
  });
});

describe('preparationStatusLabel', () => {
  // Also holds an accepted count, to show that the complete review is looked at before the
  // opening.
  const complete = { completeReview: { response: {} }, publication: { acceptedCount: 3 } };
  const opening = { publication: { acceptedCount: 2 } };
  const current = { prompt: paperPromptVersion };
  // Any prompt other than the current one counts as older; versions are not ranked.
  const older = { prompt: 'paper-v1' };
  // Adds a field that the label's own type leaves out, so the last row can show that a listening
  // selection alone does not count as prepared.
  type Document = PreparationStatusDocument & { listeningSelection?: unknown };
  // Busy outranks a failure, and a failure outranks both an incomplete import and an edition. An
  // empty failure text counts as none, and an accepted count of 0 falls through to the paper
  // edition.
  it.each<[string, Document, Parameters<typeof preparationStatusLabel>[1], string]>([
    ['busy, with a failure stored', {}, { busy: true, failure: 'Quota.' }, 'Preparing…'],
    [
      'busy, with progress',
      {},
      { busy: true, progress: { phase: 'analyzing', completed: 1, total: 4 } },
      'Understanding paper · 1/4',
    ],
    [
      'a failure',
      { importComplete: false, paperEdition: current },
      { busy: false, failure: 'Quota.' },
      'Preparation paused',
    ],
    [
      'an incomplete import',
      { importComplete: false },
      { busy: false, failure: '' },
      'Available once extraction finishes',
    ],
    [
      'a complete review',
      { reviewedListening: complete, paperEdition: older },
      { busy: false },
      'Listening edition ready',
    ],
    [
      'a reviewed opening',
      { reviewedListening: opening, paperEdition: current },
      { busy: false },
      'Reviewed opening ready · rest not prepared',
    ],
    [
      'no accepted window, a current edition',
      { reviewedListening: { publication: { acceptedCount: 0 } }, paperEdition: current },
      { busy: false },
      'Listening edition ready',
    ],
    [
      'an older edition',
      { paperEdition: older },
      { busy: false },
      'Listening edition from an older version',
    ],
    [
      'only a listening selection',
      { listeningSelection: { version: 'x' } },
      { busy: false },
      'Not prepared · reads the local text',
    ],
  ])('%s', (_case, document, state, expected) => {
    expect(preparationStatusLabel(document, state)).toBe(expected);
  });

  it('labels the prepare button by busy alone', () => {
    expect([preparationActionLabel({}, true), preparationActionLabel({}, false)]).toEqual([
      'Preparing…',
      'Prepare for listening',
    ]);
  });
});

describe('backupRestoredMessage', () => {
  // Each optional count brings its own leading comma, so dropping the middle one still reads "1
  // added, 2 not replaced".
  it.each([
    [{ new: 3, identical: 1, conflicting: 0 }, 'Backup restored: 3 added, 1 already here.'],
    [{ new: 0, identical: 0, conflicting: 0 }, 'Backup restored: 0 added.'],
    [{ new: 1, identical: 0, conflicting: 2 }, 'Backup restored: 1 added, 2 not replaced.'],
    [
      { new: 2, identical: 4, conflicting: 5 },
      'Backup restored: 2 added, 4 already here, 5 not replaced.',
    ],
  ])('%j', (counts, expected) => {
    expect(backupRestoredMessage(counts)).toBe(expected);
  });
});
