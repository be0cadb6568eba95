/*
 * Checks how the paper instruction texts are put together and what shape their response schemas
 * demand. Each text is measured against the shared fragments it should hold, its length and its
 * number of paragraphs, so a lost, doubled or badly spaced fragment shows up. Two fragments that
 * the module does not export are recovered when this code loads, by diffing two texts that differ
 * in one spot, and the adapter tests then use them to undo and repeat a swap. The schema tests
 * walk the nested objects recursively. No test changes state that another reads, so they can run
 * in any order.
 */
import { unitTypes } from '@/reading/document';
import * as vocabulary from '@/preparation/analysis/instruction-vocabulary';
import {
  keepSkipInstruction,
  pronunciationInstruction,
  sourceDataInstruction,
} from '@/preparation/analysis/paper-analysis';
import {
  auditJoinedPaperOrderInstructions,
  auditPaperOrderInstructions,
  coherencePaperInstructions,
  fidelityPaperInstructions,
  finalPaperInstructions,
  instructionsForJoinedPaperReview,
  instructionsForPaperAssemblyReview,
  optionalPolicy,
  orderPaperInstructions,
  paperAnalysisSchema,
  paperEditionSchema,
  paperGlobalOrderSchema,
  paperJoinedEditionSchema,
  paperOrderReviewSchema,
  paperReviewSchema,
  rewriteJoinedPaperInstructions,
  rewritePaperInstructions,
} from '@/preparation/analysis/paper-instructions';

/**
 * Counts overlapping matches too, because the search resumes one character after the last hit:
 * "aa" is found twice in "aaa". The part must not be empty, since indexOf finds an empty string at
 * every position and the loop would not end.
 */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) count += 1;
  return count;
}

// The stretch where two texts differ, once their common start and end are set aside.
function differingMiddles(a: string, b: string): [string, string] {
  // For "one cat sat" and "one dog sat" the common start is "one " and the common end is " sat",
  // which leaves "cat" and "dog".
  let start = 0;
  while (start < a.length && a[start] === b[start]) start += 1;
  let end = 0;
  // The bound a.length - start keeps the common end from running back into the characters of a
  // that already count as its common start.
  while (end < a.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end += 1;
  return [a.slice(start, a.length - end), b.slice(start, b.length - end)];
}

/**
 * The diff of the two rewrite texts yields the fragments that the module keeps private. Both
 * fragments end in a full stop, which falls into the common end, so each string here stops just
 * before it.
 */
const [ownedUnits, sourceJoins] = differingMiddles(
  rewritePaperInstructions,
  rewriteJoinedPaperInstructions,
);
/**
 * A text without a line break comes back whole, because lastIndexOf then gives -1 and the slice
 * starts at 0.
 */
const lastParagraph = (text: string) => text.slice(text.lastIndexOf('\n') + 1);

describe('instruction texts', () => {
  const v = vocabulary;
  // The columns are the name, the text, its length in thousands of characters to one decimal, its
  // number of paragraphs and the fragments it must hold. The length is a coarse guard: 5.7 accepts
  // 5650 to 5749 characters, so a small wording change can pass while a lost paragraph does not.
  it.each<[string, string, number, number, string[]]>([
    [
      'rewrite',
      rewritePaperInstructions,
      5.7,
      4,
      [
        keepSkipInstruction,
        pronunciationInstruction,
        v.visualDataRule,
        v.visualAnchorRule,
        v.sentenceIntegrityRule,
      ],
    ],
    [
      'joined rewrite',
      rewriteJoinedPaperInstructions,
      6.4,
      4,
      [keepSkipInstruction, pronunciationInstruction, v.visualDataRule, v.sentenceIntegrityRule],
    ],
    ['order', orderPaperInstructions, 1.7, 3, []],
    ['order audit', auditPaperOrderInstructions, 1.4, 2, []],
    ['joined order audit', auditJoinedPaperOrderInstructions, 1.8, 2, []],
    [
      'coherence',
      coherencePaperInstructions,
      5.6,
      2,
      [
        keepSkipInstruction,
        pronunciationInstruction,
        v.shiftedSentenceRule,
        v.missingDataRule,
        v.unconfirmedFailureRule,
      ],
    ],
    [
      'fidelity',
      fidelityPaperInstructions,
      6.4,
      2,
      [
        keepSkipInstruction,
        v.shiftedSentenceRule,
        v.optionalSubstanceFailureRule,
        v.optionalExclusionRule,
        v.imageOnlyDataRule,
        v.unconfirmedFailureRule,
      ],
    ],
    [
      'final',
      finalPaperInstructions,
      4.5,
      2,
      [keepSkipInstruction, pronunciationInstruction, v.unconfirmedFailureRule],
    ],
  ])(
    '%s: opens with its task, holds its fragments once each',
    (_name, text, size, paragraphs, parts) => {
      // The task must be one sentence without an inner full stop and space, since the first such
      // pair is taken as its end and the source-data fragment must follow at once.
      const firstStop = text.indexOf('. ');
      expect(text.slice(firstStop + 2).startsWith(sourceDataInstruction)).toBe(true);
      expect(text.split('\n')).toHaveLength(paragraphs);
      expect(Math.round(text.length / 100) / 10).toBe(size);
      // Exactly one occurrence also rules out a fragment added both by a text and by a larger
      // fragment nested in it.
      for (const part of [sourceDataInstruction, ...parts]) expect(occurrences(text, part)).toBe(1);
      // Joining strings by hand easily doubles or misplaces a space, so this looks for double
      // spaces and for spaces at either end of the text or around a line break.
      expect(text).not.toMatch(/ {2}|^ | $|\n | \n/);
    },
  );

  it('keeps the ownership fragment identical in the rewrite and the section reviews', () => {
    // Confirms that the diff caught the intended fragment from its first letter; had the two
    // fragments begun alike, the shared letters would be missing here.
    expect(ownedUnits.startsWith('Each unit of original')).toBe(true);
    for (const text of [coherencePaperInstructions, fidelityPaperInstructions]) {
      expect(occurrences(text, ownedUnits)).toBe(1);
    }
    expect(occurrences(rewritePaperInstructions, ownedUnits)).toBe(1);
  });

  it('names the four order limits, and not the evidence bound', () => {
    // The numbers are inserted from paperOrderLimits, so a changed limit fails here until the
    // expected wording is changed with it.
    for (const limit of [
      '16 moves',
      '256 ids per move',
      '512 moved ids',
      '12000 quoted characters',
    ]) {
      expect(orderPaperInstructions).toContain(limit);
    }
    expect(orderPaperInstructions).not.toContain('257');
  });

  it('swaps only the closing clause of the order audit for the join rules', () => {
    const [plain, joined] = differingMiddles(
      auditPaperOrderInstructions,
      auditJoinedPaperOrderInstructions,
    );
    // The quoted words stop at "member" because the replaced clause ends in "members" and its
    // replacement in "assembles": the shared "s" belongs to the common end, not to the middle.
    expect(plain).toContain('moves involving joined member');
    expect(joined).toContain('split, omit or reorder');
  });
});

describe('review adapters', () => {
  it('adapts the coherence text to joined editions', () => {
    const joined = instructionsForJoinedPaperReview(coherencePaperInstructions);
    expect(joined).not.toContain(ownedUnits);
    expect(occurrences(joined, sourceJoins)).toBe(1);
    expect(joined).not.toContain(vocabulary.shiftedSentenceRule);
    expect(occurrences(joined, vocabulary.declaredAssemblyRule)).toBe(1);
    // Shows that there is a line break at all, since lastParagraph returns the whole text when
    // there is none.
    expect(joined.startsWith(lastParagraph(joined))).toBe(false);
    expect(joined.split('\n')).toHaveLength(3);
    expect(Math.round(joined.length / 100) / 10).toBe(7.1);

    // Apart from the appended paragraph, the two replaced spots are the only differences.
    const paragraph = lastParagraph(joined);
    // The extra 1 drops the line break that joins the appended paragraph to the body.
    const body = joined.slice(0, joined.length - paragraph.length - 1);
    // Undoing the first swap in the body leaves the comparison sentence as the one remaining
    // difference, so the diff isolates the second swap.
    const [was, now] = differingMiddles(
      coherencePaperInstructions,
      body.replace(sourceJoins, ownedUnits),
    );
    expect(was).toContain(vocabulary.shiftedSentenceRule);
    // A further change elsewhere would stretch the middle from one changed spot to the other, so a
    // short middle shows that there is a single spot left.
    expect(was.length).toBeLessThan(250);
    expect(now).toContain(vocabulary.declaredAssemblyRule);
    // Repeats both swaps on the plain text and compares the result in full, which proves that
    // nothing else was altered.
    expect(
      `${coherencePaperInstructions.replace(ownedUnits, sourceJoins).replace(was, now)}\n${paragraph}`,
    ).toBe(joined);
  });

  // The final text holds neither of the fragments that the adapter swaps, so both replacements
  // leave it as it is and the added paragraph is the whole difference.
  it('appends only the joined paragraph to the final text, the same one each time', () => {
    const final = instructionsForJoinedPaperReview(finalPaperInstructions);
    const paragraph = lastParagraph(final);
    expect(final).toBe(`${finalPaperInstructions}\n${paragraph}`);
    expect(Math.round(final.length / 100) / 10).toBe(5.3);
    const fidelity = instructionsForJoinedPaperReview(fidelityPaperInstructions);
    expect(lastParagraph(fidelity)).toBe(paragraph);
    expect(Math.round(fidelity.length / 100) / 10).toBe(7.9);
  });

  it('puts the joined paragraph before the assembly paragraph', () => {
    const joined = instructionsForJoinedPaperReview(coherencePaperInstructions);
    // The assembly adapter just appends, so the order of the two calls decides the order of the
    // paragraphs.
    const both = instructionsForPaperAssemblyReview(joined);
    expect(both.startsWith(`${joined}\n`)).toBe(true);
    const paragraphs = both.split('\n');
    expect(paragraphs[paragraphs.length - 2]).toBe(lastParagraph(joined));
    expect(paragraphs[paragraphs.length - 1]).toContain('assembly listening order');
  });
});

type Schema = Record<string, unknown>;

/**
 * Gathers every object schema at any depth, an outer one before those inside it, into one list
 * passed down the recursion. A properties map with a key named "type" is not mistaken for an
 * object schema, because that key holds a nested schema there and not the string "object".
 */
function objectSchemas(schema: unknown, found: Schema[] = []): Schema[] {
  if (Array.isArray(schema)) schema.forEach((item) => objectSchemas(item, found));
  else if (typeof schema === 'object' && schema !== null) {
    const record = schema as Schema;
    if (record.type === 'object') found.push(record);
    Object.values(record).forEach((value) => objectSchemas(value, found));
  }
  return found;
}

describe('response schemas', () => {
  it.each([
    ['analysis', paperAnalysisSchema],
    ['edition', paperEditionSchema],
    ['joined edition', paperJoinedEditionSchema],
    ['review', paperReviewSchema],
    ['global order', paperGlobalOrderSchema],
    ['order review', paperOrderReviewSchema],
  ])('%s: every object is strict and requires all its properties in order', (_name, schema) => {
    const objects = objectSchemas(schema);
    // Without this, a walk that found nothing would let the loop below pass without checking
    // anything.
    expect(objects.length).toBeGreaterThan(0);
    for (const object of objects) {
      expect(object.additionalProperties).toBe(false);
      // toEqual compares arrays by position, so the required list must follow the order in which
      // the properties are declared.
      expect(object.required).toEqual(Object.keys(object.properties as Schema));
    }
  });

  it('spells out the readable and skipped annotations', () => {
    // Relies on the order of the two alternatives: the one for read and optional units comes
    // first, the one for skipped units second.
    const [readable, skipped] = (paperEditionSchema.properties.units.items as any).anyOf;
    expect(Object.keys(readable.properties)).toEqual([
      'id',
      'type',
      'readPolicy',
      'spokenText',
      'confidence',
      'semanticDensity',
      'conceptualDifficulty',
      'notationBurden',
      'importance',
      'redundancy',
    ]);
    expect(readable.properties.type.enum).toEqual([...unitTypes]);
    expect(readable.properties.readPolicy).toEqual({
      type: 'string',
      enum: ['read', 'optional'],
      description: optionalPolicy,
    });
    expect(readable.properties.spokenText).toEqual({ type: 'string', pattern: '\\S' });
    expect(skipped.properties.readPolicy.enum).toEqual(['skip']);
    // No pattern here, unlike above, so a skipped unit may have empty spoken text.
    expect(skipped.properties.spokenText).toEqual({ type: 'string' });
    const output = (paperJoinedEditionSchema.properties.sourceJoins.properties.groups.items as any)
      .properties.outputs.items;
    expect(output.properties.annotation).toEqual(paperEditionSchema.properties.units.items);
  });
});

describe('shared vocabulary in the older recipe texts', () => {
  // The two policies are checked on their own, and the rest pattern takes in all the other
  // exports. A phrase added to the vocabulary is thus covered at once: a text that holds it
  // without listing it fails.
  const { listeningCitationPolicy, listeningLanguagePolicy, ...phrases } = vocabulary;
  type Phrase = keyof typeof phrases;
  const rewrite: Phrase[] = ['visualDataRule', 'visualAnchorRule', 'sentenceIntegrityRule'];
  const coherence: Phrase[] = ['shiftedSentenceRule', 'missingDataRule', 'unconfirmedFailureRule'];
  const fidelity: Phrase[] = [
    'shiftedSentenceRule',
    'optionalSubstanceFailureRule',
    'optionalExclusionRule',
    'imageOnlyDataRule',
    'unconfirmedFailureRule',
  ];
  // The joined review swaps the shifted-sentence comparison for the declared-assembly one.
  const joined = (names: Phrase[]): Phrase[] => [
    ...names.filter((name) => name !== 'shiftedSentenceRule'),
    'declaredAssemblyRule',
  ];
  const forJoins = instructionsForJoinedPaperReview;

  // The boolean tells whether the text carries the citation and language policies, and the list
  // names the phrases it must hold, with no others allowed.
  it.each<[string, string, boolean, Phrase[]]>([
    ['rewrite', rewritePaperInstructions, true, rewrite],
    ['joined rewrite', rewriteJoinedPaperInstructions, true, rewrite],
    ['order', orderPaperInstructions, false, []],
    ['order audit', auditPaperOrderInstructions, false, []],
    ['joined order audit', auditJoinedPaperOrderInstructions, false, []],
    ['coherence', coherencePaperInstructions, true, coherence],
    ['fidelity', fidelityPaperInstructions, true, fidelity],
    ['final', finalPaperInstructions, true, ['unconfirmedFailureRule']],
    ['joined coherence', forJoins(coherencePaperInstructions), true, joined(coherence)],
    ['joined fidelity', forJoins(fidelityPaperInstructions), true, joined(fidelity)],
    ['joined final', forJoins(finalPaperInstructions), true, ['unconfirmedFailureRule']],
    [
      'joined coherence with an assembly',
      instructionsForPaperAssemblyReview(forJoins(coherencePaperInstructions)),
      true,
      joined(coherence),
    ],
  ])('%s holds exactly its phrases and policies, unchanged', (_name, text, policies, names) => {
    const found = (Object.keys(phrases) as Phrase[]).filter((name) => text.includes(phrases[name]));
    // Both sides are sorted because the order of the export keys need not match the lists. The
    // copy matters, since sort works in place and several cases share the same array.
    expect(found.sort()).toEqual([...names].sort());
    for (const name of names) expect(occurrences(text, phrases[name])).toBe(1);
    const expected = policies ? 1 : 0;
    expect(occurrences(text, listeningCitationPolicy)).toBe(expected);
    expect(occurrences(text, listeningLanguagePolicy)).toBe(expected);
    // The two policies must also stand side by side, citation first, with a single space between
    // them.
    expect(occurrences(text, `${listeningCitationPolicy} ${listeningLanguagePolicy}`)).toBe(
      expected,
    );
  });
});
