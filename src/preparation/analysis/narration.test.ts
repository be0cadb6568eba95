/*
 * Covers the path of a visual from selected blocks to a checked narration. A row table is expanded
 * into units, blocks and verdicts that share refs, and `narrationTargets` combines the three into
 * targets. A target then feeds `narrationInput`, which builds the request. The replies to both
 * requests are tested with handmade objects, so the validators run here without targets.
 * Serialised comparisons are used where key order matters as well as content.
 */
import {
  narrationCheckInstructions,
  narrationCheckSchema,
  narrationInput,
  narrationInstructions,
  narrationSchema,
  narrationTargets,
  validateNarration,
  validateNarrationCheck,
} from '@/preparation/analysis/narration';
import type { SelectionBlock, SelectionVerdict } from '@/preparation/analysis/selection-blocks';

type Row = [
  ref: string,
  page: number,
  include: SelectionVerdict['include'],
  category: SelectionVerdict['category'],
  visual: SelectionVerdict['visual'],
];

// One unit per block, unit id = ref with "u" in front and its text = "text of" + ref.
function paper(rows: Row[]) {
  // The block's own text is just the ref, while the unit's text reads "text of" and the ref.
  // Captions and extracted text expected below therefore show that wording is taken from the
  // units.
  const blocks: SelectionBlock[] = rows.map(([ref, page]) => ({
    ref,
    unitIds: [`u${ref}`],
    page,
    section: '',
    type: 'body',
    text: ref,
    rule: { policy: 'read', rule: null },
  }));
  // Only the last three columns go into the verdicts, keyed by ref; a test can delete an entry to
  // leave a block without one.
  const verdicts = new Map(
    rows.map(([ref, , include, category, visual]) => [ref, { include, category, visual }]),
  );
  const units = rows.map(([ref]) => ({ id: `u${ref}`, normalizedText: `text of ${ref}` }));
  return { units, blocks, verdicts };
}

const prose = (ref: string, page = 1): Row => [ref, page, 'yes', 'substantive', 'none'];

describe('narrationTargets', () => {
  it('groups a caption-only figure, a table split across pages and content around a caption', () => {
    // The rejected b2 is absent from the context of b3, which holds b1 alone. The prose in b4
    // parts the figure from the table, and the table's context is b3 and b4, the kept blocks just
    // before its first block b5. Blocks b7 and b8 are neighbours of the same kind, yet the page
    // change separates them.
    const { units, blocks, verdicts } = paper([
      prose('b1'),
      ['b2', 1, 'no', 'page_furniture', 'none'],
      ['b3', 1, 'yes', 'caption', 'figure'],
      prose('b4'),
      ['b5', 1, 'yes', 'table_data', 'table'],
      ['b6', 1, 'yes', 'caption', 'table'],
      ['b7', 1, 'yes', 'table_data', 'table'],
      ['b8', 2, 'yes', 'table_data', 'table'],
      ['b9', 2, 'yes', 'caption', 'table'],
    ]);
    const targets = narrationTargets(units, blocks, verdicts);
    expect(targets.map((t) => JSON.stringify(t))).toEqual([
      // The figure lives only in its image: a target with no extracted text and nothing replaced.
      JSON.stringify({
        id: 'ub3#narration-v1',
        kind: 'figure',
        page: 1,
        afterUnitId: 'ub3',
        replacedUnitIds: [],
        sourceUnitIds: ['ub3'],
        caption: 'text of b3',
        extracted: '',
        context: 'text of b1',
      }),
      // Content, caption, content: read after the caption, both contents replaced.
      JSON.stringify({
        id: 'ub6#narration-v1',
        kind: 'table',
        page: 1,
        afterUnitId: 'ub6',
        replacedUnitIds: ['ub5', 'ub7'],
        sourceUnitIds: ['ub5', 'ub6', 'ub7'],
        caption: 'text of b6',
        extracted: 'text of b5 text of b7',
        context: 'text of b3 text of b4',
      }),
      // The table goes on to page 2, which makes a second target.
      JSON.stringify({
        id: 'ub9#narration-v1',
        kind: 'table',
        page: 2,
        afterUnitId: 'ub9',
        replacedUnitIds: ['ub8'],
        sourceUnitIds: ['ub8', 'ub9'],
        caption: 'text of b9',
        extracted: 'text of b8',
        context: 'text of b6 text of b7',
      }),
    ]);
  });

  it('drops caption-only tables, splits at a rejected block and keeps the first targets only', () => {
    // The caption-only table b1 yields no target, unlike a caption-only figure. Block b3 is marked
    // as a figure but rejected, so it ends the run of b2 and keeps b4 apart. The optional equation
    // b5 still gets a target.
    const { units, blocks, verdicts } = paper([
      ['b1', 1, 'yes', 'caption', 'table'],
      ['b2', 1, 'yes', 'figure_text', 'figure'],
      ['b3', 1, 'no', 'extraction_debris', 'figure'],
      ['b4', 1, 'yes', 'figure_text', 'figure'],
      ['b5', 1, 'optional', 'equation', 'equation'],
    ]);
    expect(narrationTargets(units, blocks, verdicts).map((t) => t.sourceUnitIds)).toEqual([
      ['ub2'],
      ['ub4'],
      ['ub5'],
    ]);
    // The limit counts finished targets: the dropped table b1 uses up no place, so two targets
    // remain after it.
    expect(narrationTargets(units, blocks, verdicts, 2).map((t) => t.afterUnitId)).toEqual([
      'ub2',
      'ub4',
    ]);
    // This changes the shared map, so it has to follow the calls above, which need the verdict of
    // b4.
    verdicts.delete('b4');
    expect(() => narrationTargets(units, blocks, verdicts)).toThrow(
      'Listening selection: missing verdict for b4.',
    );
  });

  it('keeps the first 40 of 41 visuals', () => {
    const rows: Row[] = [];
    // Giving each figure its own page keeps neighbours from merging into one target, so 41 rows
    // make 41 candidates.
    for (let i = 1; i <= 41; i += 1) rows.push([`b${i}`, i, 'yes', 'figure_text', 'figure']);
    const { units, blocks, verdicts } = paper(rows);
    const targets = narrationTargets(units, blocks, verdicts);
    expect(targets).toHaveLength(40);
    // Page numbers equal row numbers here, so page 40 in the last place shows that the cut fell on
    // the 41st visual and not on an earlier one.
    expect(targets[39].page).toBe(40);
  });
});

describe('the narration requests', () => {
  it('builds the input, with earlier problems only when there are some', () => {
    const { units, blocks, verdicts } = paper([['b1', 3, 'yes', 'equation', 'equation']]);
    const [target] = narrationTargets(units, blocks, verdicts);
    // A lone block has neither caption nor preceding text, and both are sent as empty strings, not
    // left out. The target's unit ids do not enter the request.
    expect(JSON.stringify(narrationInput(target))).toBe(
      '{"kind":"equation","page":3,"caption":"","extractedText":"text of b1","precedingText":""}',
    );
    // An empty list counts as no problems, so the key itself is absent.
    expect(narrationInput(target, [])).not.toHaveProperty('previousProblems');
    expect(narrationInput(target, ['x is wrong']).previousProblems).toEqual(['x is wrong']);
  });

  it('has the strict schemas and instruction texts', () => {
    expect(JSON.stringify(narrationSchema)).toBe(
      '{"type":"object","additionalProperties":false,"required":["needed","narration"],' +
        '"properties":{"needed":{"type":"boolean"},"narration":{"type":"string"}}}',
    );
    expect(JSON.stringify(narrationCheckSchema)).toBe(
      '{"type":"object","additionalProperties":false,"required":["accurate","problems"],' +
        '"properties":{"accurate":{"type":"boolean"},"problems":{"type":"array","items":{"type":"string"}}}}',
    );
    // The length bounds leave room for rewording but catch a text that is cut short or doubled;
    // both ends are exclusive.
    expect(narrationInstructions.length).toBeGreaterThan(1100);
    expect(narrationInstructions.length).toBeLessThan(1600);
    expect(narrationCheckInstructions.length).toBeGreaterThan(280);
    expect(narrationCheckInstructions.length).toBeLessThan(420);
  });
});

describe('validateNarration', () => {
  // The spaced hyphen in "3 - 5" resembles a bullet but has to be accepted. Refused cases build on
  // this sentence, so that what they add is the sole reason for the refusal.
  const fine = 'The bars rise from 3 - 5 across the years.';

  it('folds an accepted narration and gives nothing when none is needed', () => {
    // The x's make the text long enough: "The bars rise." alone has 14 characters, and even 19 are
    // refused. Folded, the whole comes to 27.
    expect(
      validateNarration({ needed: true, narration: `  The bars\n rise.  ${'x'.repeat(12)}` }),
    ).toBe(`The bars rise. ${'x'.repeat(12)}`);
    expect(validateNarration({ needed: true, narration: fine })).toBe(fine);
    // The bold markup would be refused in a needed narration, so this shows that `needed` is
    // decided before the text is examined.
    expect(validateNarration({ needed: false, narration: '**not needed**' })).toBeUndefined();
    expect(validateNarration({ needed: true, narration: 'y'.repeat(12000) })).toHaveLength(12000);
  });

  // The bullet and the table row are told by how a line begins, which folding the line breaks into
  // spaces would erase. Markup therefore has to be looked for in the text as it was received.
  it.each([
    ['no narration', { needed: true }, 'narration missing'],
    [
      '19 characters',
      { needed: true, narration: 'y'.repeat(19) },
      'narration has an implausible length',
    ],
    [
      '12001 characters',
      { needed: true, narration: 'y'.repeat(12001) },
      'narration has an implausible length',
    ],
    ['bold', { needed: true, narration: `${fine} It is **high**.` }, 'narration contains markup'],
    [
      'a bullet',
      { needed: true, narration: `${fine}\n- first value` },
      'narration contains markup',
    ],
    ['a table row', { needed: true, narration: `${fine}\n| a | b |` }, 'narration contains markup'],
    [
      'evidence talk',
      { needed: true, narration: `The image shows ${fine}` },
      'narration describes the evidence instead of the content',
    ],
    [
      'a value not visible on the page',
      { needed: true, narration: `${fine} The last value is not visible on this page.` },
      'narration describes the evidence instead of the content',
    ],
  ])('refuses %s', (_case, reply, message) => {
    expect(() => validateNarration(reply)).toThrow(new Error(`Listening selection: ${message}.`));
  });
});

describe('validateNarrationCheck', () => {
  it('keeps the first 20 problems and refuses a problem that is no text', () => {
    // Of the problems numbered 0 to 24, those up to 19 are kept; a list that is too long is
    // shortened and does not invalidate the reply.
    const problems = Array.from({ length: 25 }, (_, i) => `problem ${i}`);
    expect(validateNarrationCheck({ accurate: false, problems })).toEqual({
      accurate: false,
      problems: problems.slice(0, 20),
    });
    // One number among the problems spoils the whole reply and is not merely skipped, and
    // `accurate` must be a real boolean, since the text "yes" is refused.
    for (const reply of [
      { accurate: false, problems: ['a', 2] },
      { accurate: 'yes', problems: [] },
      null,
    ]) {
      expect(() => validateNarrationCheck(reply)).toThrow(
        'Listening selection: invalid narration check.',
      );
    }
  });
});
