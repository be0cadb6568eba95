/*
 * Stores reviewed records as JSON, alters them, and checks which ones replay against the paper and
 * which may replace a stored record. Replaying must give back the same JSON text or throw, so most
 * refusals are a valid record with one thing changed. Successful replays are remembered between
 * calls, and this memory is shared by the tests here: a case that counts replays or needs a real
 * one first replays a different record. The last group checks the publication rule, which answers
 * true or false and does not throw.
 */
import { composeListeningBlocks } from './composition';
import * as publicationModule from './publication';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ProgressiveListeningPublication,
} from './publication';
import {
  canPublishReviewedWindow,
  validateReviewedListeningRecord,
  type ReviewedListeningRecord,
} from './reviewed-record';
import {
  acceptedThrough,
  auditsOf,
  completeRecord,
  paperDocument,
  recipe,
  reviewed,
  scopes,
  sections,
  units,
  windowEdition,
  windows,
} from './__fixtures__/paper';
import { auditInput, passingAudit } from '@test/listening-replies';

/**
 * Loosely typed so that cases can write values which the record type would forbid.
 */
type Loose = Record<string, any>;

function recordOf(publication: ProgressiveListeningPublication): ReviewedListeningRecord {
  return { publication, sections, audits: auditsOf(publication) };
}

/** A record of `count` accepted windows as parsed from storage, changed as asked. */
function stored(count: number, change: (record: Loose) => void = () => undefined): Loose {
  // The round trip gives plain data like that read from storage, and lets each case alter its
  // record without touching the fixtures.
  const record = JSON.parse(JSON.stringify(recordOf(acceptedThrough(count))));
  change(record);
  return record;
}

/**
 * Builds a new document per call but passes the record object through, so cases can tell the same
 * object from an equal one.
 */
const replay = (record: unknown, own = units) =>
  validateReviewedListeningRecord(paperDocument({ reviewedListening: record }, own));

/**
 * One unit's text differs and the rest are the same objects, enough to make an accepted record
 * stale.
 */
const changedUnits = units.map((unit) =>
  unit.id === 'a1' ? { ...unit, normalizedText: 'Deep nets learn other features.' } : unit,
);

describe('replaying a reviewed record', () => {
  it('gives nothing for a document without one', () => {
    expect(validateReviewedListeningRecord(paperDocument())).toBeUndefined();
  });

  it('returns a record with the same JSON text for a partial and a complete record', () => {
    const partial = stored(2);
    // Text equality also requires the keys to come back in their stored order.
    expect(JSON.stringify(replay(partial))).toBe(JSON.stringify(partial));
    // The whole-paper review is added to a record of all three windows, because a partial record
    // may not carry one.
    const complete = stored(3, (record) => {
      record.completeReview = JSON.parse(JSON.stringify(completeRecord().completeReview));
    });
    expect(JSON.stringify(replay(complete))).toBe(JSON.stringify(complete));
  });

  // The accepted count must be a whole number from 0 to 3 here, so 1.5, -1 and 4 all fail as a
  // prefix. Later rows keep a plausible count and break something the replay itself has to notice.
  it.each<[string, number, (record: Loose) => void, string]>([
    [
      'a prefix of 1.5',
      2,
      (r) => (r.publication.acceptedCount = 1.5),
      'Invalid reviewed listening prefix.',
    ],
    [
      'a prefix of -1',
      2,
      (r) => (r.publication.acceptedCount = -1),
      'Invalid reviewed listening prefix.',
    ],
    [
      'a prefix beyond the windows',
      2,
      (r) => (r.publication.acceptedCount = 4),
      'Invalid reviewed listening prefix.',
    ],
    [
      'the keep-or-skip recipe versions',
      1,
      (r) => {
        // Prompt and schema change together, so the recipe is refused for what it names and not
        // for mixing two kinds.
        r.publication.recipe.prompt = 'listening-selection-prompt-v1';
        r.publication.recipe.schema = 'listening-selection-schema-v1';
      },
      'Invalid reviewed listening record.',
    ],
    [
      'two keys swapped in a stored edition',
      2,
      (r) => {
        // The edition keeps equal content, with `scopes` now ahead of `version`. Refusing it shows
        // that stored evidence is compared as text, key order included.
        const { version, scopes: own, ...rest } = r.publication.windows[1].edition;
        r.publication.windows[1].edition = { scopes: own, version, ...rest };
      },
      'Reviewed listening evidence or source changed.',
    ],
    [
      'an accepted window after the prefix',
      2,
      (r) => (r.publication.acceptedCount = 1),
      'Reviewed listening evidence or source changed.',
    ],
    [
      'a failed window without an error',
      1,
      (r) => (r.publication.windows[1].status = 'failed'),
      'Invalid progressive listening publication: failure needs an explanation.',
    ],
    [
      'a whole-paper review with a window pending',
      2,
      (r) => (r.completeReview = { response: {} }),
      'Whole-paper review requires complete source coverage.',
    ],
    [
      'a missing audit',
      2,
      (r) => delete r.audits[windows[1]!.id],
      'The listening edition could not be checked: expected object.',
    ],
  ])('refuses %s', (_, count, change, message) => {
    expect(() => replay(stored(count, change))).toThrow(message);
  });

  it('replays a failed window at the prefix with its error', () => {
    // The failed window is at index 1, directly after the one accepted window. With an error text
    // it replays; the table above has the same record without one, which is refused.
    const record = stored(1, (r) => {
      r.publication.windows[1].status = 'failed';
      r.publication.windows[1].error = 'The audit request failed.';
    });
    expect(replay(record)).toBeDefined();
  });

  it('checks the whole-paper audit of a one-window paper against that window', () => {
    // The joined edition of the three windows serves as the one window's edition, under its scopes.
    const edition = composeListeningBlocks(
      windows.map((window, i) => ({ ...window, edition: windowEdition(i) })),
      units,
      sections,
    ).edition;
    // A single window over all sections makes its edition the edition of the whole paper, so one
    // audit can serve both purposes below.
    const whole = [{ id: 'all', sectionIds: sections.map((section) => section.id) }];
    const fresh = createProgressiveListeningPublication(
      units,
      sections,
      recipe,
      whole,
      edition.scopes,
    );
    const paperAudit = passingAudit(auditInput(edition, sections, 'paper'));
    const publication = reduceListeningPublication(
      fresh,
      {
        type: 'reviewed-paper',
        windowId: 'all',
        sourceIdentity: fresh.sourceIdentity,
        recipe,
        proposal: edition,
        audit: paperAudit,
      },
      units,
      sections,
    );
    // The round trip turns the one audit into two separate objects, so the change further down
    // reaches the whole-paper review and leaves the window's audit passing.
    const record: Loose = JSON.parse(
      JSON.stringify({
        publication,
        sections,
        audits: { all: paperAudit },
        completeReview: { response: paperAudit },
      }),
    );
    expect(JSON.stringify(replay(record))).toBe(JSON.stringify(record));
    // The record has just replayed successfully, so the refusal also shows that this change is not
    // hidden by the remembered success.
    record.completeReview.response.paper.flowPassed = false;
    expect(() => replay(record)).toThrow('did not match the paper closely enough');
  });
});

describe('remembering replays', () => {
  it('answers a second call on the same record, and an equal record, without replaying', () => {
    // An equal two-window record may be remembered from an earlier test. Replaying another one
    // first makes sure the next call does the work that is counted.
    replay(stored(1));
    const record = stored(2);
    const reducer = jest.spyOn(publicationModule, 'reduceListeningPublication');
    try {
      replay(record);
      // A replay feeds each accepted window to the reducer once, hence two calls for two windows.
      expect(reducer).toHaveBeenCalledTimes(2);
      reducer.mockClear();
      expect(replay(record)).toBe(record);
      // An equal record must come back as the caller's own object, not as the one remembered from
      // before.
      const reparsed = JSON.parse(JSON.stringify(record));
      expect(replay(reparsed)).toBe(reparsed);
      expect(reducer).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run against the spy.
      reducer.mockRestore();
    }
  });

  it('never hides a unit changed after a success, for the same object or an equal one', () => {
    const record = stored(2);
    replay(record);
    // The record is untouched and known to be good; the unit text alone has changed. Both lookups,
    // by object and by equal content, have to notice it.
    expect(() => replay(record, changedUnits)).toThrow();
    expect(() => replay(JSON.parse(JSON.stringify(record)), changedUnits)).toThrow();
  });

  it('refuses the same record once a unit changed in place since its replay', () => {
    // Copies are needed because the case edits a unit in place, which would otherwise spoil the
    // shared fixture for later tests.
    const own = units.map((unit) => ({ ...unit }));
    const record = stored(2);
    // Another success first, so that the record is replayed rather than answered from memory.
    replay(stored(1), own);
    replay(record, own);
    // Record, unit list and unit are all still the same objects, so only a look at the unit's
    // content can reveal the change.
    own[0]!.normalizedText = 'Deep nets learn other features.';
    expect(() => replay(record, own)).toThrow(
      'Invalid progressive listening publication: source or recipe changed.',
    );
  });

  it('does not remember a failure', () => {
    const record = stored(2, (r) => (r.publication.acceptedCount = 7));
    expect(() => replay(record)).toThrow('Invalid reviewed listening prefix.');
    // The second call must fail with the same message; a remembered failure might instead be taken
    // for a known record.
    expect(() => replay(record)).toThrow('Invalid reviewed listening prefix.');
  });
});

describe('the publication rule', () => {
  const document = paperDocument();

  /** The record of a run whose unpublished tail was regrouped into one window after window 0. */
  function regrouped(): ReviewedListeningRecord {
    // Sections b1 and c1 form one window here instead of two. Window 0 keeps its id, sections and
    // scope, so its accepted edition still fits.
    const tail = { id: 'listening-window:tail', sectionIds: ['section:b1', 'section:c1'] };
    const tailScopes = [scopes[0]!, { id: 'tail', sectionIds: tail.sectionIds }];
    const fresh = createProgressiveListeningPublication(
      units,
      sections,
      recipe,
      [windows[0]!, tail],
      tailScopes,
    );
    // The source identity also covers the scopes, which differ for the regrouped run. The event
    // therefore takes the identity of the fresh publication, while its review stays that of window
    // 0.
    const event = { ...reviewed(0), sourceIdentity: fresh.sourceIdentity };
    return recordOf(reduceListeningPublication(fresh, event, units, sections));
  }

  // The rows give the stored record, the one to replace it, and whether that is allowed. Records
  // are built inside functions, so each row gets its own when it runs.
  it.each<[string, () => [ReviewedListeningRecord | undefined, ReviewedListeningRecord], boolean]>([
    ['no stored record', () => [undefined, recordOf(acceptedThrough(1))], true],
    [
      'one window more, earlier ones byte for byte',
      () => [recordOf(acceptedThrough(1)), recordOf(acceptedThrough(2))],
      true,
    ],
    ['the same record', () => [recordOf(acceptedThrough(2)), recordOf(acceptedThrough(2))], true],
    [
      'fewer accepted windows',
      () => [recordOf(acceptedThrough(2)), recordOf(acceptedThrough(1))],
      false,
    ],
    [
      'a stored complete record',
      () => {
        // The replacement is a copy with the same content, yet it is refused: once a record is
        // complete, nothing takes its place. An equal partial record is allowed in the row above.
        const complete = completeRecord() as ReviewedListeningRecord;
        return [complete, { ...complete }];
      },
      false,
    ],
    [
      'the same recipe with its keys reordered',
      () => {
        // Moving `revision` to the end leaves the recipe equal in value but not in text, and that
        // is enough to refuse an otherwise valid extra window.
        const next = recordOf(acceptedThrough(2));
        const { revision, ...rest } = next.publication.recipe;
        next.publication = { ...next.publication, recipe: { ...rest, revision } };
        return [recordOf(acceptedThrough(1)), next];
      },
      false,
    ],
    [
      'a regrouped tail with equal sections, both replaying',
      () => [recordOf(acceptedThrough(1)), regrouped()],
      true,
    ],
    [
      'a regrouped tail with other sections',
      () => [
        recordOf(acceptedThrough(1)),
        { ...regrouped(), sections: sections.map((s) => ({ ...s, title: 'x' })) },
      ],
      false,
    ],
    [
      'a regrouped tail whose recipe keys are reordered',
      () => {
        // The regrouped route holds the recipe to the same text comparison as the ordinary one.
        const next = regrouped();
        const { revision, ...rest } = next.publication.recipe;
        next.publication = { ...next.publication, recipe: { ...rest, revision } };
        return [recordOf(acceptedThrough(1)), next];
      },
      false,
    ],
    [
      'a regrouped tail that does not replay',
      () => [recordOf(acceptedThrough(1)), { ...regrouped(), audits: {} }],
      false,
    ],
  ])('%s', (_, records, allowed) => {
    const [before, after] = records();
    expect(canPublishReviewedWindow(before, after, document)).toBe(allowed);
  });

  it('refuses a regrouping when no document is given', () => {
    // The same pair is allowed in the table, where the document is passed. A regrouped tail is
    // accepted on the strength of a replay, which cannot be run without one.
    expect(canPublishReviewedWindow(recordOf(acceptedThrough(1)), regrouped())).toBe(false);
  });

  it('answers false instead of throwing for a malformed record', () => {
    // An empty object has no publication to read, and the rule must turn that into a refusal
    // rather than let the error reach its caller.
    expect(canPublishReviewedWindow(recordOf(acceptedThrough(1)), {} as never, document)).toBe(
      false,
    );
  });
});
