/*
 * Pins how a paper's units may be moved across section boundaries, and how the reviews of such
 * moves are prepared and judged. Small fixed editions are joined into a baseline order, moves are
 * validated against it one after another, and the validated moves are then replayed to get the
 * listening order. From the same inputs the tests check which sections a reviewer is shown and
 * which review answers count as passed. The shared fixtures are only read; a case that needs a
 * variant builds a new object. Most refusals are matched by their exact reason, so they also fix
 * which check speaks first.
 */
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import {
  PaperOrderReviewError,
  derivePaperListeningOrder,
  paperAssemblyContext,
  paperBaselineOrder,
  paperJoinedOrderReviewVersion,
  paperOrderAffectedSections,
  paperOrderReviewSource,
  paperOrderReviewVersion,
  paperOrderReviewVersionFor,
  validatePaperGlobalOrder,
  validatePaperOrderReview,
  type PaperOrderEdition,
} from '@/preparation/analysis/global-order';
import { paperReviewIssues } from '@/preparation/analysis/paper-reviews';
import { orderedListeningUnits } from '@/reading/source-joins';
import type { PaperSection } from '@/preparation/analysis/sections';
import { sourceUnit } from '@test/documents';

const unit = (id: string, text: string, page = 1): ReadingUnit =>
  sourceUnit(id, text, { pageNumber: page });

/**
 * The texts matter as much as the ids, because evidence quotes are looked up in them and must
 * match at exactly one place. The lengths of the first two, 18 and 14 characters, also enter the
 * sum in the quoted-characters test, so rewording them shifts that limit case.
 */
const UNITS = [
  unit('z1', 'Opening words here'),
  unit('a1', 'The results in'),
  unit('b1', 'Table 2 shows rates', 2),
  unit('b2', 'and totals', 2),
  unit('c1', 'Figure 3: aaa', 3),
];

/**
 * The ids must agree with the section ids of the editions below, and together the sections hold
 * each unit once. Only the table section has two units, which lets a move land in the middle of a
 * section.
 */
const SECTIONS: PaperSection[] = [
  { id: 'section:z1', title: 'Opening material', unitIds: ['z1'] },
  { id: 'section:a1', title: 'Results', unitIds: ['a1'] },
  { id: 'section:b1', title: 'Tables', unitIds: ['b1', 'b2'] },
  { id: 'section:c1', title: 'Figures', unitIds: ['c1'] },
];

/**
 * The spoken text deliberately differs from the unit's source text, so a test can tell which of
 * the two reached the review source. The numeric ratings are there to be dropped: the review
 * source is expected to keep only the id, spoken text, type and read policy.
 */
function annotation(id: string) {
  return {
    id,
    type: 'body',
    readPolicy: 'read',
    spokenText: `Spoken ${id}`,
    confidence: 1,
    semanticDensity: 0,
    conceptualDifficulty: 0,
    notationBurden: 0,
    importance: 1,
    redundancy: 0,
  };
}

function edition(sectionId: string, readingOrder: string[], sourceJoins?: unknown) {
  const record: PaperOrderEdition = {
    sectionId,
    units: readingOrder.map(annotation),
    readingOrder,
  };
  // Without joins the key stays absent altogether instead of holding undefined, so a plain edition
  // has no such property.
  if (sourceJoins !== undefined) record.sourceJoins = sourceJoins;
  return record;
}

const EDITIONS = [
  edition('section:z1', ['z1']),
  edition('section:a1', ['a1']),
  edition('section:b1', ['b1', 'b2']),
  edition('section:c1', ['c1']),
];

// The same paper with "b1" and "b2" joined into one output.
const JOINED_EDITIONS = EDITIONS.map((e) =>
  e.sectionId === 'section:b1'
    ? edition('section:b1', ['b1', 'b2'], {
        version: 'paper-source-joins-v1',
        groups: [
          {
            id: 'g',
            memberUnitIds: ['b1', 'b2'],
            outputs: [
              {
                id: 'b1',
                sourceRanges: [{ unitId: 'b1', quote: 'Table 2 shows rates' }],
                annotation: annotation('b1'),
              },
            ],
            excludedRanges: [],
          },
        ],
      })
    : e,
);

const ev = (unitId: string, quote: string) => ({ unitId, quote });

// The figure caption of the last section moves to the end of the table's first sentence.
function captionMove(extra: Record<string, unknown> = {}) {
  // Applied to the baseline z1, a1, b1, b2, c1 this gives z1, a1, b1, c1, b2. The overrides are
  // spread last and replace whole fields, so a case that changes the anchor or the block and
  // should pass the evidence checks has to bring its own evidence too.
  return {
    unitIds: ['c1'],
    afterUnitId: 'b1',
    reason: 'floating_visual',
    evidence: [ev('c1', 'Figure 3'), ev('b1', 'shows rates')],
    ...extra,
  };
}

/**
 * The moves are untyped so that malformed ones, such as null, can be put in the list.
 */
const order = (...moves: unknown[]) => ({ version: 'paper-global-order-v1', moves });
/**
 * Given an error object, toThrow compares the whole message, where a plain string would accept any
 * message that contains it.
 */
const message = (reason: string) => new Error(`Invalid global paper order: ${reason}.`);

describe('baseline and listening order', () => {
  it('joins the reading orders section after section', () => {
    expect(paperBaselineOrder(EDITIONS, UNITS)).toEqual(['z1', 'a1', 'b1', 'b2', 'c1']);
  });

  // Apart from the first case, which drops "c1", the rows append to a complete set of editions, so
  // the appended record is the only thing wrong. The last one matters because a string can be
  // iterated like a list: "z1" would fall apart into "z" and "1" instead of failing by itself.
  it.each([
    ['a unit left out', EDITIONS.slice(0, 3)],
    ['a unit twice', [...EDITIONS, edition('section:x', ['a1'])]],
    ['an unknown id', [...EDITIONS, edition('section:x', ['zz'])]],
    ['a reading order that is no list', [...EDITIONS, { sectionId: 'x', readingOrder: 'z1' }]],
  ])('refuses a baseline with %s', (_, editions) => {
    expect(() => paperBaselineOrder(editions, UNITS)).toThrow(
      message('incomplete baseline permutation'),
    );
  });

  it('derives the listening order that the document then plays in', () => {
    // The moves apply in turn. The caption move turns z1, a1, b1, b2, c1 into z1, a1, b1, c1, b2,
    // and this one then puts "z1" behind "a1", giving a1, z1, b1, c1, b2.
    const second = {
      unitIds: ['z1'],
      afterUnitId: 'a1',
      reason: 'sentence_continuation',
      evidence: [ev('z1', 'Opening'), ev('a1', 'results')],
    };
    const validated = validatePaperGlobalOrder(order(captionMove(), second), EDITIONS, UNITS);
    const listeningOrder = derivePaperListeningOrder(EDITIONS, validated);
    expect(listeningOrder).toEqual(['a1', 'z1', 'b1', 'c1', 'b2']);

    // Only the fields given here are filled in, hence the cast. Playing the units through the
    // reader's own ordering shows that the derived ids are accepted there unchanged.
    const document = { id: 'D', units: UNITS, listeningOrder } as unknown as ReadingDocument;
    expect(orderedListeningUnits(document).map((u) => u.id)).toEqual(listeningOrder);
    expect(derivePaperListeningOrder(EDITIONS)).toEqual(['z1', 'a1', 'b1', 'b2', 'c1']);
  });

  // Deriving makes checks of its own and does not rely on a validated order. These moves carry
  // neither reason nor evidence, yet are refused for their position. It receives no unit list, so
  // it can notice repeated ids but not a missing unit, which is why the baseline reason differs
  // from the one validation gives.
  it.each<[string, PaperOrderEdition[], unknown, string]>([
    [
      'a repeated baseline id',
      [...EDITIONS, edition('x', ['a1'])],
      undefined,
      'duplicate baseline IDs',
    ],
    [
      'a block out of order',
      EDITIONS,
      order({ unitIds: ['b2', 'b1'], afterUnitId: 'z1' }),
      'invalid relocation block',
    ],
    [
      'an absent anchor',
      EDITIONS,
      order({ unitIds: ['c1'], afterUnitId: 'zz' }),
      'invalid relocation block',
    ],
    [
      'an anchor inside its block',
      EDITIONS,
      order({ unitIds: ['b1', 'b2'], afterUnitId: 'b2' }),
      'invalid relocation block',
    ],
    // A stored reading order may hold anything; a repeat is a repeat whatever its type.
    [
      'a repeated id that is not a text',
      [...EDITIONS, { sectionId: 'x', readingOrder: [7] }, { sectionId: 'y', readingOrder: [7] }],
      undefined,
      'duplicate baseline IDs',
    ],
  ])('refuses to derive with %s', (_, editions, value, reason) => {
    expect(() => derivePaperListeningOrder(editions, value)).toThrow(message(reason));
  });
});

describe('validatePaperGlobalOrder', () => {
  it('returns the moves rebuilt, without unknown keys', () => {
    const validated = validatePaperGlobalOrder(
      { ...order(captionMove({ note: 'x' })), extra: 1 },
      EDITIONS,
      UNITS,
    );
    // Comparing the serialized text pins the order of the keys as well, which toEqual would
    // ignore. The input has one unknown key on the order and one inside the move, and both must be
    // gone.
    expect(JSON.stringify(validated)).toBe(
      JSON.stringify({
        version: 'paper-global-order-v1',
        moves: [
          {
            unitIds: ['c1'],
            afterUnitId: 'b1',
            reason: 'floating_visual',
            evidence: [ev('c1', 'Figure 3'), ev('b1', 'shows rates')],
          },
        ],
      }),
    );
  });

  it('accepts an order without moves: nothing is affected', () => {
    expect(paperAssemblyContext(order(), EDITIONS, UNITS).listeningOrder).toEqual(
      paperBaselineOrder(EDITIONS, UNITS),
    );
    expect(paperOrderAffectedSections(order(), EDITIONS, SECTIONS, UNITS)).toEqual([]);
  });

  // The copies all move "c1", so the second would be refused as a reused id. The reason expected
  // for this row therefore shows that the count is checked before any single move.
  const tooMany = Array.from({ length: 17 }, () => captionMove());
  // Valid by itself with the plain editions, where it gives z1, b1, a1, b2, c1. After the caption
  // move it is refused, because "b1" is by then the anchor of "c1" and may not be moved away.
  // Other cases spread it and replace the block.
  const backToZ1 = {
    unitIds: ['b1'],
    afterUnitId: 'z1',
    reason: 'sentence_continuation',
    evidence: [ev('b1', 'Table'), ev('z1', 'Opening')],
  };

  // Many rows break more than one rule, so the reason also fixes the order of the checks. The
  // block b2, b1 still carries the evidence for "c1", yet is refused as noncontiguous, so position
  // comes before evidence. The no-op rows quote their own units and leave only the position at
  // fault. A row without a fourth entry uses the plain editions.
  it.each<[string, unknown, string, PaperOrderEdition[]?]>([
    ['a list', [], 'expected object'],
    [
      'another version',
      { version: 'paper-global-order-v0', moves: [] },
      'unsupported version or move count',
    ],
    ['17 moves', order(...tooMany), 'unsupported version or move count'],
    ['an incomplete baseline', order(), 'incomplete baseline permutation', EDITIONS.slice(1)],
    ['a move that is no object', order(null), 'expected object'],
    ['an empty block', order(captionMove({ unitIds: [] })), 'invalid move'],
    ['an unknown anchor', order(captionMove({ afterUnitId: 'zz' })), 'invalid move'],
    ['an unknown reason', order(captionMove({ reason: 'style' })), 'invalid move'],
    ['a joined anchor', order(captionMove()), 'invalid move', JOINED_EDITIONS],
    ['an unknown moved id', order(captionMove({ unitIds: ['zz'] })), 'unknown or reused move ID'],
    [
      'the anchor among the moved ids',
      order(captionMove({ unitIds: ['c1', 'b1'] })),
      'unknown or reused move ID',
    ],
    [
      'an id twice in one move',
      order(captionMove({ unitIds: ['c1', 'c1'] })),
      'unknown or reused move ID',
    ],
    [
      'an id moved twice',
      order(
        captionMove(),
        captionMove({ afterUnitId: 'z1', evidence: [ev('c1', 'Figure'), ev('z1', 'Opening')] }),
      ),
      'unknown or reused move ID',
    ],
    [
      'a block that already follows its anchor',
      order(captionMove({ afterUnitId: 'b2', evidence: [ev('c1', 'Figure'), ev('b2', 'totals')] })),
      'no-op moves must be omitted',
    ],
    // After the first move "b2" already follows "c1".
    [
      'a move the previous one made a no-op',
      order(captionMove(), {
        unitIds: ['b2'],
        afterUnitId: 'c1',
        reason: 'floating_visual',
        evidence: [ev('b2', 'totals'), ev('c1', 'Figure')],
      }),
      'no-op moves must be omitted',
    ],
    [
      'a block out of order',
      order(captionMove({ unitIds: ['b2', 'b1'], afterUnitId: 'z1' })),
      'noncontiguous moved block',
    ],
    [
      'half a join group',
      order({ ...backToZ1, unitIds: ['b2'], evidence: [ev('b2', 'totals'), ev('z1', 'Opening')] }),
      'partial joined group relocation',
      JOINED_EDITIONS,
    ],
    [
      'evidence that is no list',
      order(captionMove({ evidence: {} })),
      'missing or excessive evidence',
    ],
    [
      '258 evidence entries',
      order(captionMove({ evidence: Array.from({ length: 258 }, () => ev('c1', 'F')) })),
      'missing or excessive evidence',
    ],
    ['evidence that is no object', order(captionMove({ evidence: ['Figure'] })), 'expected object'],
    [
      'evidence of an uninvolved unit',
      order(captionMove({ evidence: [ev('a1', 'results')] })),
      'invalid evidence',
    ],
    ['a blank quote', order(captionMove({ evidence: [ev('c1', ' ')] })), 'invalid evidence'],
    [
      'the same quote twice',
      order(captionMove({ evidence: [ev('c1', 'Figure'), ev('c1', 'Figure')] })),
      'duplicate evidence quote',
    ],
    [
      'a quote of another unit',
      order(captionMove({ evidence: [ev('c1', 'Table 2')] })),
      'unmatched or ambiguous evidence quote',
    ],
    // "aa" starts at two places of "aaa", the two occurrences sharing one letter.
    [
      'an overlapping ambiguous quote',
      order(captionMove({ evidence: [ev('c1', 'aa')] })),
      'unmatched or ambiguous evidence quote',
    ],
    [
      'no quote of the anchor',
      order(captionMove({ evidence: [ev('c1', 'Figure')] })),
      'missing anchor or moved-ID evidence',
    ],
    [
      'an anchor that a later move relocates',
      order(captionMove(), backToZ1),
      'moving insertion anchors is unsupported',
    ],
  ])('refuses %s', (_, value, reason, editions = EDITIONS) => {
    expect(() => validatePaperGlobalOrder(value, editions, UNITS)).toThrow(message(reason));
  });

  it('checks a later block in the order the earlier moves left', () => {
    // "a1" and "b2" only stand together once the first move has taken "b1" from between them.
    const moves = order(
      {
        unitIds: ['b1'],
        afterUnitId: 'c1',
        reason: 'floating_visual',
        evidence: [ev('b1', 'Table 2'), ev('c1', 'Figure 3')],
      },
      {
        unitIds: ['a1', 'b2'],
        afterUnitId: 'c1',
        reason: 'sentence_continuation',
        evidence: [ev('a1', 'results'), ev('b2', 'totals'), ev('c1', 'Figure 3')],
      },
    );
    // The first move leaves z1, a1, b2, c1, b1. The second takes a1 and b2 as one block and
    // inserts it directly behind the same anchor, ahead of the "b1" placed there earlier: z1, c1,
    // a1, b2, b1. Checked against the baseline, the second block would be refused as
    // noncontiguous.
    const validated = validatePaperGlobalOrder(moves, EDITIONS, UNITS);
    expect(derivePaperListeningOrder(EDITIONS, validated)).toEqual(['z1', 'c1', 'a1', 'b2', 'b1']);
  });

  it('moves a whole join group and picks the joined review version', () => {
    // The evidence is extended because the anchor and every moved id need a quote, even when the
    // ids belong to one join group.
    const joinedMove = {
      ...backToZ1,
      unitIds: ['b1', 'b2'],
      evidence: [...backToZ1.evidence, ev('b2', 'totals')],
    };
    expect(() => validatePaperGlobalOrder(order(joinedMove), JOINED_EDITIONS, UNITS)).not.toThrow();
    // One joined member among unjoined ones is enough.
    const mixed = order({ ...backToZ1, unitIds: ['b2', 'c1'] });
    // The version is chosen from the moved ids and the joins alone. This order keeps evidence that
    // quotes neither "b2" nor "c1", so it would not pass validation, and still gets an answer.
    expect(paperOrderReviewVersionFor(mixed, JOINED_EDITIONS)).toBe(paperJoinedOrderReviewVersion);
    expect(paperOrderReviewVersionFor(mixed, EDITIONS)).toBe(paperOrderReviewVersion);
  });

  it('counts a stored member that is not a text as part of its join group', () => {
    // Such a member can never be in a block, so its group can never move whole.
    const withOddMember = JOINED_EDITIONS.map((e) => {
      if (e.sectionId !== 'section:b1') return e;
      const joins = e.sourceJoins as { groups: Record<string, unknown>[] };
      // Spreading copies the edition and its joins, so the shared joined editions stay as they are
      // for the other tests.
      return {
        ...e,
        sourceJoins: { ...joins, groups: [{ ...joins.groups[0], memberUnitIds: ['b1', 'b2', 7] }] },
      };
    });
    const joinedMove = {
      ...backToZ1,
      unitIds: ['b1', 'b2'],
      evidence: [...backToZ1.evidence, ev('b2', 'totals')],
    };
    expect(() => validatePaperGlobalOrder(order(joinedMove), withOddMember, UNITS)).toThrow(
      message('partial joined group relocation'),
    );
  });

  describe('limits', () => {
    // One unit more than a move may take. The move's anchor is "tail", not the unit called
    // "anchor": the block starts out before "tail", so placing it behind is a real change and not
    // a refused no-op.
    const many = Array.from({ length: 257 }, (_, i) => unit(`m${i}`, `Moved unit ${i} text`));
    const units = [unit('anchor', 'The anchor'), ...many, unit('tail', 'Tail')];
    const editions = [
      edition(
        's',
        units.map((u) => u.id),
      ),
    ];
    const moveOf = (count: number) => {
      const ids = many.slice(0, count).map((u) => u.id);
      return {
        unitIds: ids,
        afterUnitId: 'tail',
        reason: 'floating_visual',
        evidence: [
          ...many.slice(0, count).map((u) => ev(u.id, u.normalizedText)),
          ev('tail', 'Tail'),
        ],
      };
    };

    it('takes 256 ids in one move but not 257', () => {
      // This move brings 257 evidence entries, 256 for the block and one for the anchor, just
      // below the 258 refused above. Its quotes add up to 4758 characters, well inside the
      // quoted-source limit, so the number of ids is what separates the two cases.
      expect(() => validatePaperGlobalOrder(order(moveOf(256)), editions, units)).not.toThrow();
      expect(() => validatePaperGlobalOrder(order(moveOf(257)), editions, units)).toThrow(
        message('invalid move'),
      );
    });

    it('counts quoted characters over all moves', () => {
      const l1 = unit('l1', `Begin ${'p'.repeat(5976)}`); // 5982
      // The text has 6006 characters, enough for the longest slice taken below. The leading word
      // keeps each slice unique, since a quote made only of the repeated letter would match at
      // several places.
      const l2 = unit('l2', `Start ${'q'.repeat(6000)}`);
      const all = [...UNITS, l1, l2];
      // The long units get a section of their own, because the baseline must cover every unit
      // passed in.
      const withLong = [...EDITIONS, edition('section:l1', ['l1', 'l2'])];
      // The first move quotes 18 + 5982 = 6000 characters, the second 14 and then the rest.
      const moves = (rest: number) =>
        order(
          {
            unitIds: ['l1'],
            afterUnitId: 'z1',
            reason: 'floating_visual',
            evidence: [ev('z1', 'Opening words here'), ev('l1', l1.normalizedText)],
          },
          {
            unitIds: ['l2'],
            afterUnitId: 'a1',
            reason: 'floating_visual',
            evidence: [ev('a1', 'The results in'), ev('l2', l2.normalizedText.slice(0, rest))],
          },
        );
      // 6000 + 14 + 5986 makes exactly 12000 characters, which is still accepted; one more is
      // refused. Neither move comes near that alone, so a count restarted for each move would let
      // both cases through.
      expect(() => validatePaperGlobalOrder(moves(5986), withLong, all)).not.toThrow();
      expect(() => validatePaperGlobalOrder(moves(5987), withLong, all)).toThrow(
        message('excessive quoted source'),
      );
    });
  });
});

describe('order review source', () => {
  // The caption of the last section moves back into the table section.
  const captionBack = order(captionMove());

  it('finds the sections whose units get other neighbours', () => {
    // The order becomes z1, a1, b1, c1, b2. "b1" gets a new successor, "b2" and "c1" get new
    // neighbours on both sides, while "z1" and "a1" keep theirs, so their sections are not listed.
    expect(paperOrderAffectedSections(captionBack, EDITIONS, SECTIONS, UNITS)).toEqual([
      'section:b1',
      'section:c1',
    ]);
  });

  it('also selects the sections around each move in the baseline', () => {
    const captionToResults = order(
      captionMove({ afterUnitId: 'a1', evidence: [ev('c1', 'Figure 3'), ev('a1', 'results')] }),
    );
    const source = paperOrderReviewSource(captionToResults, JOINED_EDITIONS, SECTIONS, UNITS);
    expect(Object.keys(source)).toEqual([
      'assembly',
      'baselineOrder',
      'sections',
      'editions',
      'original',
    ]);
    // "c1" now stands between "a1" and "b1". "z1" is still followed by "a1", which is why its
    // section is missing from the affected ones although the review source includes it.
    expect(source.assembly.listeningOrder).toEqual(['z1', 'a1', 'c1', 'b1', 'b2']);
    expect(paperOrderAffectedSections(captionToResults, EDITIONS, SECTIONS, UNITS)).toEqual([
      'section:a1',
      'section:b1',
      'section:c1',
    ]);
    // "z1" stands one before the anchor in the baseline, so its section is shown unchanged.
    expect(source.sections.map((s) => s.id)).toEqual(SECTIONS.map((s) => s.id));
    expect(source.editions.map((e) => e.sectionId)).toEqual(SECTIONS.map((s) => s.id));
    expect(JSON.stringify(source.editions[1])).toBe(
      '{"sectionId":"section:a1","readingOrder":["a1"],"units":[{"id":"a1","spokenText":"Spoken a1","type":"body","readPolicy":"read"}]}',
    );
    const joinedOutput = (source.editions[2] as any).sourceJoins.groups[0].outputs[0];
    expect(JSON.stringify(joinedOutput)).toBe(
      '{"id":"b1","sourceRanges":[{"unitId":"b1","quote":"Table 2 shows rates"}],"annotation":{"id":"b1","spokenText":"Spoken b1","type":"body","readPolicy":"read"}}',
    );
    expect(JSON.stringify(source.original[2])).toBe(
      '{"id":"b1","paragraphId":"P-b1","page":2,"basis":"owned-source","text":"Table 2 shows rates"}',
    );
    // The source text of "b2" is listed too, although the joined output quotes only "b1", so a
    // reviewer can see what the join left out.
    expect(source.original.map((o) => o.id)).toEqual(['z1', 'a1', 'b1', 'b2', 'c1']);
  });

  it('leaves out sections away from every move', () => {
    const source = paperOrderReviewSource(captionBack, EDITIONS, SECTIONS, UNITS);
    // "a1" is one before the anchor; "z1" is further away.
    expect(source.sections.map((s) => s.id)).toEqual(['section:a1', 'section:b1', 'section:c1']);
    expect(source.original.map((o) => o.id)).toEqual(['a1', 'b1', 'b2', 'c1']);
    expect(source.editions.every((e) => !('sourceJoins' in e))).toBe(true);
  });
});

describe('validatePaperOrderReview', () => {
  const codes = paperReviewIssues;
  const issue = (extra: Record<string, unknown> = {}) => ({
    code: 'flow_broken',
    unitIds: ['b1'],
    ...extra,
  });
  const audit = (issues: unknown[], passed: unknown = false) => ({ passed, issues });

  // These answers are malformed and fail with a precise reason, unlike a well-formed review that
  // merely did not pass, which gets its own error below. As in the move cases, the row with 129
  // issues is refused as a whole, before its issues are looked at.
  it.each<[string, unknown, string]>([
    ['a list', [], 'expected object'],
    ['passed as text', audit([], 'true'), 'invalid assembly audit'],
    ['issues missing', { passed: true }, 'invalid assembly audit'],
    ['129 issues', audit(Array.from({ length: 129 }, () => issue())), 'invalid assembly audit'],
    ['an issue that is no object', audit(['flow_broken']), 'expected object'],
    ['an unknown code', audit([issue({ code: 'typo' })]), 'invalid assembly audit issue'],
    ['no unit ids', audit([issue({ unitIds: [] })]), 'invalid assembly audit issue'],
    [
      '33 unit ids',
      audit([issue({ unitIds: Array.from({ length: 33 }, () => 'b1') })]),
      'invalid assembly audit issue',
    ],
    [
      'a repeated unit id',
      audit([issue({ unitIds: ['b1', 'b1'] })]),
      'invalid assembly audit issue',
    ],
    ['an unknown unit id', audit([issue({ unitIds: ['zz'] })]), 'invalid assembly audit issue'],
  ])('refuses %s', (_, answer, reason) => {
    expect(() => validatePaperOrderReview(answer, UNITS, codes)).toThrow(message(reason));
  });

  it('passes only a passed review without issues', () => {
    expect(() => validatePaperOrderReview(audit([], true), UNITS, codes)).not.toThrow();
    // Both halves must agree: an answer that did not pass is refused even with no issues listed,
    // and one that claims to have passed is refused as soon as it lists one.
    for (const answer of [audit([], false), audit([issue()], true)]) {
      expect(() => validatePaperOrderReview(answer, UNITS, codes)).toThrow(
        new PaperOrderReviewError(),
      );
    }
    const error = new PaperOrderReviewError();
    expect(error.name).toBe('PaperOrderReviewError');
    // The sentence is fixed and carries nothing from the review, neither codes nor unit ids.
    expect(error.message).toBe(
      'The reading order across sections could not be checked. The prepared sections are still available.',
    );
  });
});
