/*
 * Commits a newer extraction of a stored paper and checks what moves to the new units, what is
 * dropped and what the journal holds until completion. Both extractions are built once; each test
 * then stores its own copy of the older one with a bookmark, a skip choice and prepared work, and
 * proposes the newer one. Refusals are checked by comparing a snapshot of the stored rows from
 * before the attempt with one from after it. The map, plan and schema functions are reached
 * through their module objects so that single tests can spy on them.
 */
import { randomUUID } from 'expo-crypto';

import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import { unitTypes, type ExtractedSource, type ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import * as plans from '@/reading/plan';
import * as reextractionMaps from '@/reading/reextraction-map';
import { ReextractionPositionUnmatched } from '@/reading/reextraction-map';
import { db, exclusive, REEXTRACTION_PENDING_MESSAGE } from '@/store/database';
import { renameDocument, saveDocument, sourceRevision } from '@/store/documents';
import * as schema from '@/store/schema';
import { writeListeningJob } from '@/store/job-rows';
import {
  commitDocumentReextraction,
  completeDocumentReextraction,
  loadDocumentReextraction,
} from '@/store/reextraction-journal';
import {
  addBookmark,
  bookmarks,
  getOverrides,
  PREFERENCES_KEY,
  setOverrides,
  setPreferences,
  subscribeDocument,
} from '@/store/settings';
import { putSetting, sql } from '@/store/__fixtures__/preparation-world';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';

const OLD_PARSER = 'pdfbox-android-3.0.3-layout-4';
const NEW_PARSER = 'pdfbox-android-3.0.3-layout-5';
const SOURCE_URI = 'file:///library/paper.pdf';

// The paper as the older parser read it, and as the newer one does: its layout sets every line
// 1.5 points further right (so every unit id changes) and it reads one word of page 1 differently.
let oldSource: ExtractedSource;
let newSource: ExtractedSource;

// Extracting the PDF is done once for the whole file; the tests share both sources and must not
// change them.
beforeAll(async () => {
  const read = (parserVersion: string) =>
    extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
      title: TWO_COLUMN_PAPER,
      sourceUri: SOURCE_URI,
      parserVersion,
    });
  oldSource = await read(OLD_PARSER);
  const next = await read(NEW_PARSER);
  newSource = {
    ...next,
    pages: next.pages.map((page) => ({
      ...page,
      spans: page.spans.map((span) => ({
        ...span,
        x: span.x + 1.5,
        text: span.text.replace('in nineteen', 'in eighteen'),
      })),
    })),
  };
});

afterEach(async () => {
  // Puts the real map, plan and schema functions back, so that a spy set in one test does not
  // steer the commits of the next.
  jest.restoreAllMocks();
  // Preferences are shared by every document; each test starts from the defaults.
  await sql('DELETE FROM settings WHERE key = ?', PREFERENCES_KEY);
});

/**
 * Finds a passage by its opening words, since its id differs between the two extractions. Throwing
 * on a miss keeps a changed fixture from turning into a comparison of two undefined ids.
 */
const unitId = (document: ReadingDocument, start: string): string => {
  const found = document.units.find((unit) => unit.normalizedText.startsWith(start));
  if (found === undefined) throw new Error(`no unit starts with ${start}`);
  return found.id;
};

/**
 * Each passage has one role in the tests: one carries the bookmark, one the skip choice, one the
 * listening position. The misread one has no match in the new text, and the last is where a plan
 * starts when no position can be kept.
 */
const BOOKMARKED = 'Scholarly papers, however';
const CHOSEN = 'Early systems relied';
const PLAYING = 'They rely on layout';
const MISREAD = 'In a study with twenty-four';
const FIRST_READ = 'Adaptive Segmentation';

/**
 * `before` is the document as stored, while `after` is only a proposal until a commit writes it.
 */
interface Paper {
  id: string;
  before: ReadingDocument;
  after: ReadingDocument;
}

/**
 * Stores the older reading with one of everything a commit has to deal with: a bookmark and a
 * passage choice to move, and consent, failure, run and job rows to drop.
 */
async function storedPaper(): Promise<Paper> {
  const id = `paper-${randomUUID()}`;
  const before = normalize(oldSource, id, { now: () => 0 });
  await saveDocument(before, oldSource);
  await addBookmark(id, unitId(before, BOOKMARKED), 'Why papers are hard');
  await setOverrides(id, { units: { [unitId(before, CHOSEN)]: 'skip' }, categories: {} });
  // The commit is expected to delete these rows by key, so their value can be any text.
  for (const prefix of ['ai-paper-consent:', 'ai-consent:', 'ai-failure:', 'ai-paper-resume:']) {
    await putSetting(prefix + id, 'kept until the text changes');
  }
  await exclusive(await db(), (txn) =>
    writeListeningJob(txn, id, 'run-1', { kind: 'listening-selection', batches: {} }),
  );
  await sql("INSERT INTO paper_preparations (documentId, value) VALUES (?, '{}')", id);
  // The clock gives 1 here and 0 for the stored reading, so that a check on the import time can
  // tell the two documents apart.
  const after = normalize(newSource, id, { now: () => 1 });
  return { id, before, after };
}

// Everything a re-extraction may change, as stored.
async function storedState(id: string) {
  // Reads the rows as they are stored, so that comparing two results shows any partial write. The
  // settings pattern matches every key that ends in a colon and this id, whatever its prefix, and
  // the journal is included because a refused commit must not leave one behind.
  const connection = await db();
  return {
    document: await connection.getFirstAsync(
      'SELECT data, source, sourceRevision FROM documents WHERE id = ?',
      id,
    ),
    bookmarks: await bookmarks(id),
    overrides: await getOverrides(id),
    settings: await connection.getAllAsync(
      'SELECT key, value FROM settings WHERE key LIKE ? ORDER BY key',
      `%:${id}`,
    ),
    jobs: await connection.getAllAsync(
      'SELECT documentId FROM listening_preparations WHERE documentId = ? UNION ALL SELECT documentId FROM paper_preparations WHERE documentId = ?',
      id,
      id,
    ),
    journal: await loadDocumentReextraction(id),
  };
}

describe('a committed re-extraction', () => {
  it('moves bookmarks, choices and the position onto the new units and drops prepared work', async () => {
    const { id, before, after } = await storedPaper();
    const [mark] = await bookmarks(id);
    const token = randomUUID();
    const journal = await commitDocumentReextraction(
      before,
      after,
      newSource,
      { unitId: unitId(before, PLAYING), tokenIndex: 3, mapped: true },
      token,
    );

    // The new id really differs; without this, the check that follows would also pass if the old
    // id had been kept.
    expect(unitId(after, PLAYING)).not.toBe(unitId(before, PLAYING));
    expect(journal.checkpoint).toEqual({
      unitId: unitId(after, PLAYING),
      tokenIndex: 3,
      positionMs: 0,
      precision: 'word',
    });
    expect(journal.plan.revision).toBe(`reextract:${token}`);
    // The skip choice was made on the old id, so its absence from the plan shows that choices are
    // moved before the plan is built.
    expect(journal.plan.units.map((unit) => unit.id)).not.toContain(unitId(after, CHOSEN));
    expect(await loadDocumentReextraction(id)).toEqual(journal);

    const state = await storedState(id);
    expect(state.bookmarks).toEqual([
      { id: mark?.id, unitId: unitId(after, BOOKMARKED), label: 'Why papers are hard' },
    ]);
    expect(state.overrides).toEqual({ units: { [unitId(after, CHOSEN)]: 'skip' }, categories: {} });
    // All four settings written for this document are gone, and so are the rows of both job
    // tables, because they were made from the old text.
    expect(state.settings).toEqual([]);
    expect(state.jobs).toEqual([]);
    const stored = JSON.parse((state.document as { data: string }).data) as ReadingDocument;
    expect(stored.units.map((unit) => unit.id)).toEqual(after.units.map((unit) => unit.id));
    expect(stored).toMatchObject({ parserVersion: NEW_PARSER, importedAt: before.importedAt });
    // The journal remembers the revision of the text it was committed with; completion is refused
    // once the stored one differs.
    expect(journal.sourceRevision).toBe(await sourceRevision(stored));

    // Nothing else may change the document until the engine has taken the plan over.
    await expect(renameDocument(id, 'Renamed')).rejects.toThrow(REEXTRACTION_PENDING_MESSAGE);
    // The document passed here is the one now stored, so it is the pending journal that refuses
    // the second commit and not an outdated document.
    await expect(
      commitDocumentReextraction(stored, after, newSource, null, randomUUID()),
    ).rejects.toThrow(REEXTRACTION_PENDING_MESSAGE);

    const seen: ReadingDocument[] = [];
    subscribeDocument(id, (document) => seen.push(document));
    // A wrong token leaves the journal in place and tells subscribers nothing, so the rightful
    // holder can still complete.
    await expect(completeDocumentReextraction(id, 'another-token')).rejects.toThrow(
      'Re-extraction recovery token changed.',
    );
    expect(await loadDocumentReextraction(id)).toEqual(journal);
    expect(seen).toEqual([]);

    // Completion is what announces the new text: it returns the stored document, notifies once and
    // removes the journal, after which a rename works again.
    expect(await completeDocumentReextraction(id, token)).toEqual(stored);
    expect(seen).toEqual([stored]);
    expect(await loadDocumentReextraction(id)).toBeUndefined();
    await expect(renameDocument(id, 'Renamed')).resolves.toBe('Renamed');
  });

  // With no position to carry over, the checkpoint is the first word of the first unit in the
  // plan, with the precision given as a unit and not as a word.
  it('starts at the first planned unit without a saved position', async () => {
    const { before, after } = await storedPaper();
    const journal = await commitDocumentReextraction(before, after, newSource, null, randomUUID());
    expect(journal.checkpoint).toEqual({
      unitId: unitId(after, FIRST_READ),
      tokenIndex: 0,
      positionMs: 0,
      precision: 'unit',
    });
  });

  it('offers a restart on the same page for a lost position, and takes it once confirmed', async () => {
    const { id, before, after } = await storedPaper();
    const previous = { unitId: unitId(before, MISREAD), tokenIndex: 2, mapped: true };
    const unchanged = await storedState(id);
    // Turns the rejection into a value, since the restart offer it carries is needed below. Had
    // the commit gone through, this would be a journal and the class check would fail.
    const refusal = await commitDocumentReextraction(
      before,
      after,
      newSource,
      previous,
      't1',
    ).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ReextractionPositionUnmatched);
    const restart = (refusal as ReextractionPositionUnmatched).restart;
    // The offer repeats the position it was made for, which lets a later commit check that the
    // listener has not moved on since.
    expect(restart).toEqual({ previous, unitId: unitId(after, FIRST_READ), pageNumber: 1 });
    expect(await storedState(id)).toEqual(unchanged);

    // The confirmation must belong to the position being committed: this one was given for word 5
    // while the listener is at word 2, so it is refused.
    await expect(
      commitDocumentReextraction(before, after, newSource, previous, 't2', undefined, {
        ...restart,
        previous: { ...previous, tokenIndex: 5 },
      }),
    ).rejects.toThrow('The listening position changed. Review the update again.');
    // The same proposal and position as at first, now with the matching offer, so the commit goes
    // through and starts at the offered unit.
    const journal = await commitDocumentReextraction(
      before,
      after,
      newSource,
      previous,
      't3',
      undefined,
      restart,
    );
    expect(journal.checkpoint).toEqual({
      unitId: unitId(after, FIRST_READ),
      tokenIndex: 0,
      positionMs: 0,
      precision: 'unit',
    });
  });
});

describe('a position in a passage whose words cannot be followed', () => {
  // Word 3 of the playing passage ("layout") maps to word 3 of the new text; these are the two
  // ways the engine may still not be able to start there.
  it.each([
    [
      'is spoken in other words than it is shown',
      async () => setPreferences({ pronunciations: { notation: 'no-tay-shun' } }),
    ],
    [
      'has no counterpart for the word in the new text',
      async (before: ReadingDocument) => {
        // Keeps the real function before the spy replaces it; calling it through the module inside
        // the mock would call the mock again without end.
        const build = reextractionMaps.buildReextractionMap;
        jest.spyOn(reextractionMaps, 'buildReextractionMap').mockImplementation((olds, news) => {
          const map = build(olds, news);
          const playing = unitId(before, PLAYING);
          const match = map.matches[playing];
          if (match === undefined) throw new Error('the playing passage must match');
          // Only word 3, the one being played, loses its counterpart. The passage itself still
          // matches, so the position must stay in it.
          const tokens = match.tokens.map((entry, index) => (index === 3 ? null : entry));
          return { ...map, matches: { ...map.matches, [playing]: { ...match, tokens } } };
        });
      },
    ],
  ])('starts at its first word when the passage %s', async (_name, change) => {
    const { before, after } = await storedPaper();
    await change(before);
    const journal = await commitDocumentReextraction(
      before,
      after,
      newSource,
      { unitId: unitId(before, PLAYING), tokenIndex: 3, mapped: true },
      randomUUID(),
    );
    // The passage is kept but the word is given up: index 3 becomes 0 and the precision drops from
    // word to unit, with no restart to confirm.
    expect(journal.checkpoint).toEqual({
      unitId: unitId(after, PLAYING),
      tokenIndex: 0,
      positionMs: 0,
      precision: 'unit',
    });
  });
});

describe('passage choices that land on one new unit', () => {
  // The matching never lets two old units claim one new unit; a map that did must still not
  // lose a choice silently.
  function mergingMap(first: string, second: string) {
    const build = reextractionMaps.buildReextractionMap;
    jest.spyOn(reextractionMaps, 'buildReextractionMap').mockImplementation((olds, news) => {
      const map = build(olds, news);
      // Gives the second old unit the match of the first, so both point at the same new unit. The
      // rest of the map stays as the real function built it.
      const target = map.matches[first];
      return { ...map, matches: { ...map.matches, [second]: target } } as typeof map;
    });
  }

  it('merge when their policies agree', async () => {
    const { id, before, after } = await storedPaper();
    const [first, second] = [unitId(before, CHOSEN), unitId(before, BOOKMARKED)];
    await setOverrides(id, { units: { [first]: 'skip', [second]: 'skip' }, categories: {} });
    mergingMap(first, second);
    await commitDocumentReextraction(before, after, newSource, null, 't');
    // Two old choices become a single entry under the new id.
    expect((await getOverrides(id)).units).toEqual({ [unitId(after, CHOSEN)]: 'skip' });
  });

  it('fail the whole commit when they disagree', async () => {
    const { id, before, after } = await storedPaper();
    const [first, second] = [unitId(before, CHOSEN), unitId(before, BOOKMARKED)];
    // Skip and read cannot both hold for one new unit, and neither may win unnoticed, so the
    // commit has to fail as a whole.
    await setOverrides(id, { units: { [first]: 'skip', [second]: 'read' }, categories: {} });
    mergingMap(first, second);
    const unchanged = await storedState(id);
    await expect(commitDocumentReextraction(before, after, newSource, null, 't')).rejects.toThrow(
      'Conflicting re-extracted passage overrides.',
    );
    expect(await storedState(id)).toEqual(unchanged);
  });
});

describe('a refused commit changes nothing', () => {
  it.each([
    ['a bookmark on a lost unit', /^Cannot safely re-anchor .+: missing\.$/],
    ['a cancel while the commit runs', /^Re-extraction cancelled\.$/],
    ['a cancel once the new text is written', /^Re-extraction cancelled\.$/],
    ['a cancel before the commit starts', /^Document changed or preparation cancelled\.$/],
  ])('%s', async (name, message) => {
    // The words in the case name choose the setup below, and each name sets off exactly one
    // branch. Rewording a case therefore means adapting these checks too.
    const { id, before, after } = await storedPaper();
    const controller = new AbortController();
    if (name.includes('bookmark')) await addBookmark(id, unitId(before, MISREAD), 'Lost');
    // A signal that is already aborted is refused with another message than a cancel during the
    // commit.
    if (name.includes('before')) controller.abort();
    if (name.includes('written')) {
      const restamp = schema.restampDocument;
      jest.spyOn(schema, 'restampDocument').mockImplementation(async (...args) => {
        // The real write finishes first and only then comes the cancel, so the new text is already
        // in the open transaction. The snapshot can match afterwards only if that write is rolled
        // back.
        await restamp(...args);
        controller.abort();
      });
    }
    if (name.includes('while')) {
      const build = plans.makePlan;
      jest.spyOn(plans, 'makePlan').mockImplementation((...args) => {
        // Cancels as planning begins but still returns a proper plan, so the refusal has to come
        // from the commit looking at the signal itself.
        controller.abort();
        return build(...args);
      });
    }
    // Taken after the setup above, so that the added bookmark does not count as a change made by
    // the commit.
    const unchanged = await storedState(id);
    await expect(
      commitDocumentReextraction(before, after, newSource, null, 't', controller.signal),
    ).rejects.toThrow(message);
    expect(await storedState(id)).toEqual(unchanged);
  });

  it('refuses a position in a passage the listener skips', async () => {
    const { id, before, after } = await storedPaper();
    const unchanged = await storedState(id);
    // This passage does have a counterpart in the new text. It is refused because its skip choice
    // moves along and keeps it out of the plan, and the message says so instead of offering a
    // restart.
    const previous = { unitId: unitId(before, CHOSEN), tokenIndex: 0, mapped: true };
    await expect(
      commitDocumentReextraction(before, after, newSource, previous, 't'),
    ).rejects.toThrow('The saved listening passage is excluded by current reading preferences.');
    expect(await storedState(id)).toEqual(unchanged);
  });

  it('refuses a new text with nothing left to read, also with a saved position', async () => {
    const { id, before, after } = await storedPaper();
    // Skips every unit type, which leaves the plan empty. The position is then excluded as well,
    // but the message must name the empty plan and not the lost passage.
    const categories = Object.fromEntries(unitTypes.map((type) => [type, 'skip' as const]));
    await setOverrides(id, { units: {}, categories });
    const unchanged = await storedState(id);
    const previous = { unitId: unitId(before, PLAYING), tokenIndex: 3, mapped: true };
    await expect(
      commitDocumentReextraction(before, after, newSource, previous, 't'),
    ).rejects.toThrow(/^Re-extraction has no readable passages under your current preferences\.$/);
    expect(await storedState(id)).toEqual(unchanged);
  });

  // Three ways a proposal can be inconsistent: a document with another id, a source with another
  // address than the stored one, and an empty recovery token.
  it('refuses a proposal for another document or source', async () => {
    const { before, after } = await storedPaper();
    const other = normalize(newSource, 'another-document', { now: () => 1 });
    await expect(commitDocumentReextraction(before, other, newSource, null, 't')).rejects.toThrow(
      'Invalid re-extraction proposal.',
    );
    await expect(
      commitDocumentReextraction(
        before,
        after,
        { ...newSource, sourceUri: 'file:///x.pdf' },
        null,
        't',
      ),
    ).rejects.toThrow('Invalid re-extraction proposal.');
    await expect(commitDocumentReextraction(before, after, newSource, null, '')).rejects.toThrow(
      'Invalid re-extraction proposal.',
    );
  });
});

describe('completing a re-extraction', () => {
  it.each([
    ['its text was replaced', 'UPDATE documents SET sourceRevision = ? WHERE id = ?', ['other']],
    ['its row is gone', 'DELETE FROM documents WHERE id = ?', []],
  ])('is refused when since the commit %s, keeping the journal', async (_name, change, params) => {
    const { id, before, after } = await storedPaper();
    const token = randomUUID();
    const journal = await commitDocumentReextraction(before, after, newSource, null, token);
    // Changes the row with plain SQL, because the store's own functions refuse to touch a document
    // while its journal is pending. The id comes last to fit the final placeholder of both
    // statements.
    await sql(change, ...params, id);
    const seen: ReadingDocument[] = [];
    subscribeDocument(id, (document) => seen.push(document));
    await expect(completeDocumentReextraction(id, token)).rejects.toThrow(
      /^Document changed during re-extraction recovery\.$/,
    );
    // The journal stays even when the document row is gone, and no subscriber is told of a
    // completion that did not happen.
    expect(await loadDocumentReextraction(id)).toEqual(journal);
    expect(seen).toEqual([]);
  });
});
