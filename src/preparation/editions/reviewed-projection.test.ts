/*
 * Builds publications of a small paper with two or three accepted windows, projects them, and
 * checks what is played and how it ties back to the source. Most cases go through `project`, which
 * calls the checked projection with no reading choices unless a case passes its own. Expected
 * block ids are written out, so a change in their format shows up here. One case compares the
 * checked projection with the faster one for replayed records, which must follow a successful
 * validation. The last group feeds the accepted prefix of a projection into the local
 * continuation, as the two are meant to be used in sequence.
 */
import { defaultPreferences } from '@/reading/preferences';
import type { ReadingOverrides } from '@/reading/document';
import { reduceListeningPublication, type ProgressiveListeningPublication } from './publication';
import { validateReviewedListeningRecord } from './reviewed-record';
import {
  makeLocalContinuationPlan,
  projectReplayedListeningRecord,
  projectReviewedListeningPublication,
  type AcceptedListeningPrefix,
} from './reviewed-projection';
import {
  acceptedThrough,
  freshPublication,
  paperDocument,
  reviewed,
  reviewedRecord,
  sections,
  units,
  windowEdition,
  windows,
} from './__fixtures__/paper';
import type { BlockChange } from '@test/listening-replies';

/**
 * Two empty maps mean that no window falls back to its source, so a case sees spoken blocks unless
 * it passes choices of its own.
 */
const none: ReadingOverrides = { units: {}, categories: {} };
/**
 * The section id is URI-encoded inside a block id: `section:a1` becomes `section%3Aa1`. The number
 * counts blocks within the section from 0.
 */
const blockA = (n: number) => `listening-blocks-v2-grouped:section%3Aa1:${n}`;
const blockB = (n: number) => `listening-blocks-v2-grouped:section%3Ab1:${n}`;
const document = paperDocument();

/** Windows a and b accepted, b's edition changed as asked. */
function twoAccepted(change?: BlockChange): ProgressiveListeningPublication {
  // The prefix grows by one event at a time: window 0 is accepted already, and the review of
  // window 1 brings the accepted count to 2.
  return reduceListeningPublication(
    acceptedThrough(1),
    reviewed(1, windowEdition(1, change)),
    units,
    sections,
  );
}

const project = (
  publication: ProgressiveListeningPublication,
  overrides = none,
  preferences = defaultPreferences,
) =>
  projectReviewedListeningPublication(
    document,
    publication,
    sections,
    overrides,
    preferences,
    'rev',
  );

describe('projecting the reviewed part', () => {
  it('plays the blocks of the accepted windows, unmapped, with aliases after the plan fields', () => {
    const projection = project(twoAccepted());
    // Window a has three source units but two blocks, since a1 and a2 are spoken together in block
    // 0. The paper's first five units therefore play as four.
    expect(projection.plan.units.map((unit) => [unit.id, unit.mapped])).toEqual([
      [blockA(0), false],
      [blockA(1), false],
      [blockB(0), false],
      [blockB(1), false],
    ]);
    // Key order counts because plans are also compared as JSON text. The projection strips these
    // two keys from the made plan and appends its own last.
    expect(Object.keys(projection.plan).slice(-2)).toEqual(['sourceAliases', 'joinGroups']);
    expect(projection.plan.sourceAliases).toEqual({
      a1: blockA(0),
      a2: blockA(0),
      a3: blockA(1),
      b1: blockB(0),
      b2: blockB(1),
    });
    expect(projection.sourceToBlocks.a2).toEqual([blockA(0)]);
    // A join group lists the window's source units first and its blocks after them.
    expect(projection.joinGroups[0]).toEqual(['a1', 'a2', 'a3', blockA(0), blockA(1)]);
    expect(projection.provenance[blockA(0)]?.map((range) => range.unitId)).toEqual(['a1', 'a2']);
    expect(projection.fallbackWindowIds).toEqual([]);
  });

  it('plays a window from its source when one of its units has a reading choice', () => {
    // The choice names a2 alone, and 'read' asks for nothing to be dropped, yet a1 and a3 leave
    // their blocks too: a window falls back as a whole.
    const projection = project(twoAccepted(), { units: { a2: 'read' }, categories: {} });
    expect(projection.fallbackWindowIds).toEqual([windows[0]!.id]);
    expect(projection.plan.units.map((unit) => unit.id)).toEqual([
      'a1',
      'a2',
      'a3',
      blockB(0),
      blockB(1),
    ]);
    expect(projection.units[0]).not.toHaveProperty('annotation');
    expect(projection.sourceToBlocks.a1).toEqual(['a1']);
    // The single range covers all of the unit's owned text, so `end` is the length of the quote:
    // 25 characters.
    expect(projection.provenance.a1).toEqual([
      {
        unitId: 'a1',
        basis: 'owned-source',
        start: 0,
        end: 25,
        quote: 'Deep nets learn features.',
      },
    ]);
    expect(projection.transformedIds).toEqual([blockB(0), blockB(1)]);
    // Window a fell back before adding a group, so the one group left is window b's.
    expect(projection.joinGroups).toHaveLength(1);
    // Units of window a play under their own ids and need no alias.
    expect(projection.plan.sourceAliases).toEqual({ b1: blockB(0), b2: blockB(1) });
  });

  // b2 is an equation. Once its block is typed 'body', the category choice would no longer reach
  // it through the block, so window b falls back. With the type left alone, the choice acts on the
  // block directly.
  it.each<[string, BlockChange | undefined, string[]]>([
    ['a block of another type falls back', (b) => void (b.type = 'body'), [windows[1]!.id]],
    ['an equation block takes the choice', undefined, []],
  ])('a category choice for equations: %s', (_, change, fallback) => {
    const overrides: ReadingOverrides = { units: {}, categories: { equation: 'skip' } };
    const projection = project(twoAccepted(change), overrides);
    expect(projection.fallbackWindowIds).toEqual(fallback);
    const played = projection.plan.units.map((unit) => unit.id);
    // Both routes must end with the equation silent, whether it would have played as its block or
    // as b2 itself.
    expect(played).not.toContain(blockB(1));
    expect(played).not.toContain('b2');
  });

  it('leaves optional blocks out of the plan and of their units’ block lists', () => {
    const optional: BlockChange = (block) => {
      if ((block.unitIds as string[]).includes('b1')) block.readPolicy = 'optional';
    };
    const projection = project(twoAccepted(optional));
    expect(projection.plan.units.map((unit) => unit.id)).not.toContain(blockB(0));
    // The entry for b1 stays with an empty list, while its alias disappears. A reader of the map
    // can tell a silent unit from an unknown one.
    expect(projection.sourceToBlocks.b1).toEqual([]);
    expect(projection.sourceAliases).not.toHaveProperty('b1');
    // The same edition with optional material switched on brings the block back, so its absence
    // above came from the preferences and not from the projection.
    const shown = project(twoAccepted(optional), none, {
      ...defaultPreferences,
      includeOptionalMaterial: true,
    });
    expect(shown.sourceToBlocks.b1).toEqual([blockB(0)]);
  });

  // Rows cover both ends: with nothing accepted, the last ids are null and all seven units remain;
  // with all three windows accepted, the next id is null and nothing remains. Rows 2 and 3 leave
  // out the id lists that follow the same pattern.
  it.each<[number, Partial<AcceptedListeningPrefix>]>([
    [
      0,
      {
        windowIds: [],
        sourceUnitIds: [],
        lastSourceUnitId: null,
        lastPlanUnitId: null,
        nextSourceUnitId: 'a1',
        remainingSourceUnitIds: ['a1', 'a2', 'a3', 'b1', 'b2', 'c1', 'c2'],
      },
    ],
    [
      1,
      {
        windowIds: [windows[0]!.id],
        sourceUnitIds: ['a1', 'a2', 'a3'],
        lastSourceUnitId: 'a3',
        lastPlanUnitId: blockA(1),
        nextSourceUnitId: 'b1',
        remainingSourceUnitIds: ['b1', 'b2', 'c1', 'c2'],
      },
    ],
    [
      2,
      {
        lastSourceUnitId: 'b2',
        lastPlanUnitId: blockB(1),
        nextSourceUnitId: 'c1',
        remainingSourceUnitIds: ['c1', 'c2'],
      },
    ],
    [
      3,
      {
        lastSourceUnitId: 'c2',
        lastPlanUnitId: 'listening-blocks-v2-grouped:section%3Ac1:1',
        nextSourceUnitId: null,
        remainingSourceUnitIds: [],
      },
    ],
  ])('gives the prefix after %i accepted windows', (count, expected) => {
    const projection = project(acceptedThrough(count));
    expect(Object.keys(projection.acceptedPrefix)).toEqual([
      'sourceIdentity',
      'scopes',
      'windowIds',
      'sourceUnitIds',
      'lastSourceUnitId',
      'lastPlanUnitId',
      'nextSourceUnitId',
      'remainingSourceUnitIds',
      'continuation',
    ]);
    // Accepting windows leaves the source identity as it was in the fresh publication, which lets
    // a prefix be checked later against the units alone.
    expect(projection.acceptedPrefix).toMatchObject({
      ...expected,
      sourceIdentity: freshPublication().sourceIdentity,
      continuation: 'explicit-local-choice',
    });
    if (count === 0) expect(projection.plan.units).toEqual([]);
  });

  it('projects a just replayed record exactly as the checked projection does', () => {
    const record = JSON.parse(JSON.stringify(reviewedRecord(2)));
    const own = paperDocument({ reviewedListening: record });
    // The replayed projection skips its own checks, so the record has to be validated for this
    // same document first.
    validateReviewedListeningRecord(own);
    // Choosing b1 sends window b to its source while window a keeps its blocks, so both routes are
    // compared in one run.
    const overrides: ReadingOverrides = { units: { b1: 'read' }, categories: {} };
    const replayed = projectReplayedListeningRecord(
      own,
      record,
      overrides,
      defaultPreferences,
      'r',
    );
    const checked = projectReviewedListeningPublication(
      own,
      record.publication,
      sections,
      overrides,
      defaultPreferences,
      'r',
    );
    // Comparing text rather than values also holds the two projections to the same key order.
    expect(JSON.stringify(replayed)).toBe(JSON.stringify(checked));
  });

  // Each change breaks one condition and leaves those before it intact, so the message shows which
  // check refused. With the count lowered to 1, for instance, window 1 is still marked accepted
  // although its index is no longer below the count.
  it.each<[string, (publication: ProgressiveListeningPublication) => void, string]>([
    [
      'a changed edition identity',
      (p) => (p.windows[0]!.editionIdentity = 'stale'),
      'accepted edition changed after review',
    ],
    [
      'a window accepted after the prefix',
      (p) => (p.acceptedCount = 1),
      'source, ownership or accepted prefix changed',
    ],
    [
      'window scopes unlike the run’s',
      (p) => delete p.windows[1]!.scopes,
      'window scopes differ from the declared run',
    ],
    [
      'an accepted window without its edition',
      (p) => delete p.windows[1]!.edition,
      'accepted window lacks an exact edition',
    ],
  ])('refuses %s', (_, change, reason) => {
    // The change is made on a JSON copy, so objects shared with the fixtures stay as they are.
    const publication = JSON.parse(JSON.stringify(twoAccepted()));
    change(publication);
    expect(() => project(publication)).toThrow(`Invalid reviewed listening projection: ${reason}.`);
  });
});

describe('the local continuation', () => {
  // This prefix ends after a3, leaving b1, b2, c1 and c2 for the continuation.
  const prefix = project(acceptedThrough(1)).acceptedPrefix;
  const continuation = (own: AcceptedListeningPrefix, document = paperDocument()) =>
    makeLocalContinuationPlan(document, own, sections, none, defaultPreferences, 'rev');

  it('reads the remaining units as extracted, without annotations or acronyms', () => {
    // The annotation says 'We measure the loss.' where the extracted text lacks 'the', so the
    // played text reveals which was used. The prefix was cut from the paper without annotations,
    // so the case also needs the source identity to disregard them.
    const annotated = paperDocument(
      { acronyms: [{ text: 'XYZ', mode: 'letters', confidence: 1 }] },
      units.map((unit) =>
        unit.id === 'b1'
          ? {
              ...unit,
              annotation: {
                id: 'b1',
                type: 'body',
                readPolicy: 'read',
                spokenText: 'We measure the loss.',
                confidence: 0.9,
                semanticDensity: 0.5,
                conceptualDifficulty: 0.5,
                notationBurden: 0,
                importance: 1,
                redundancy: 0,
              },
            }
          : unit,
      ),
    );
    const plan = continuation(prefix, annotated);
    // These are source units, so `mapped` stays true, unlike the false that reviewed blocks carry.
    expect(plan.units.map((unit) => [unit.id, unit.text, unit.mapped])).toEqual([
      ['b1', 'We measure loss.', true],
      ['b2', 'x equals y squared', true],
      ['c1', 'Results improve.', true],
      ['c2', 'Errors fall.', true],
    ]);
    expect(plan.pronunciations.map((entry) => entry.text)).not.toContain('XYZ');
  });

  // Dropping b1 from the remaining ids leaves 3 + 3 = 6 ids for 7 units, which fails the partition
  // although the source is unchanged. Moving the units by a page changes the identity itself,
  // which is checked earlier.
  it.each<[string, () => [AcceptedListeningPrefix, ReturnType<typeof paperDocument>], string]>([
    [
      'remaining ids that omit a unit',
      () => [
        { ...prefix, remainingSourceUnitIds: prefix.remainingSourceUnitIds.slice(1) },
        paperDocument(),
      ],
      'Invalid reviewed listening projection: local continuation does not match the exact source partition.',
    ],
    [
      're-extracted units',
      () => [
        prefix,
        paperDocument(
          {},
          units.map((unit) => ({ ...unit, pageNumber: unit.pageNumber + 1 })),
        ),
      ],
      'Invalid reviewed listening projection: source changed before local continuation.',
    ],
  ])('refuses %s', (_, inputs, message) => {
    const [own, document] = inputs();
    expect(() => continuation(own, document)).toThrow(message);
  });
});
