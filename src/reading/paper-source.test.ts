/*
 * Pins the views that turn a paper's units into model requests, size-limited blocks and the
 * identity text behind the stored revision. `unit` and `goldenDocument` build fresh objects on
 * each call, so a case may mutate its document without touching another. One golden document fixes
 * the exact identity text and digest, and later cases vary it to show which fields count. The
 * remaining groups check owned slices, paragraph grouping, block cutting and when a first
 * preparation is due.
 */
import type {
  ExtractedSource,
  ReadingDocument,
  ReadingUnit,
  SourceBox,
  TextToken,
} from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  needsInitialPaperPreparation,
  paperSource,
  paperSourceIdentity,
  paperSourceRevision,
  paragraphGroups,
  sourceBlocks,
  sourceForEnhancement,
} from '@/reading/paper-source';

const P1 = 'D:p1:x72.00:y90.00';
const P2 = 'D:p2:x-3.50:y0.00';
/**
 * The line break is at offset 9 and the blank between the sentences at 16, so the first sentence
 * owns 0 to 16 and the second 17 to 28.
 */
const P1_TEXT = 'Deep nets\nlearn. They "win".';
const P1_BOXES: SourceBox[] = [
  { x: 72, y: 90, width: 40.5, height: 10 },
  { x: 72, y: 101.25, width: 30, height: 10 },
];

/**
 * `start` counts in the unit's normalized text, `sourceStart` in the block text: "They" is 0 to 4
 * in its sentence but 17 to 21 in the block. The computed source end holds only for a word
 * unbroken in the source, so a hyphenated one must be written out by hand.
 */
function token(text: string, start: number, sourceStart?: number): TextToken {
  const entry: TextToken = { text, start, end: start + text.length };
  if (sourceStart !== undefined) {
    entry.sourceStart = sourceStart;
    entry.sourceEnd = sourceStart + text.length;
  }
  return entry;
}

/**
 * `sourceText` follows a given `normalizedText`, so a unit without tokens still has source text to
 * show unless a case sets the two apart.
 */
function unit(fields: Partial<ReadingUnit> & Pick<ReadingUnit, 'id' | 'paragraphId'>): ReadingUnit {
  return {
    documentId: 'D',
    order: 0,
    pageNumber: 1,
    sourceText: fields.normalizedText ?? 'text',
    normalizedText: 'text',
    tokens: [],
    sourceGeometry: [],
    type: 'body',
    readPolicy: 'read',
    readPolicySource: 'default',
    ...fields,
  };
}

/**
 * Two sentences share one block text and its boxes. The caption has no tokens, and its tab differs
 * from the normalized blank, so its entry must fall back to `normalizedText`.
 */
function goldenDocument(): ReadingDocument {
  return {
    id: 'D',
    title: 'Deep nets',
    fileName: 'deep-nets.pdf',
    sourceUri: 'file:///data/D.pdf',
    importedAt: '2024-01-01T00:00:00.000Z',
    parserVersion: 'pdfbox-android-2.0.27-layout-3',
    normalizationVersion: '7',
    pageCount: 2,
    language: { detected: 'en' },
    units: [
      unit({
        id: `${P1}:s0`,
        paragraphId: P1,
        sourceText: P1_TEXT,
        normalizedText: 'Deep nets learn.',
        tokens: [token('Deep', 0, 0), token('nets', 5, 5), token('learn.', 10, 10)],
        sourceGeometry: P1_BOXES.map((box) => ({ ...box })),
      }),
      unit({
        id: `${P1}:s17`,
        order: 1,
        paragraphId: P1,
        sourceText: P1_TEXT,
        normalizedText: 'They "win".',
        tokens: [token('They', 0, 17), token('"win".', 5, 22)],
        sourceGeometry: P1_BOXES.map((box) => ({ ...box })),
      }),
      unit({
        id: `${P2}:s0`,
        order: 2,
        paragraphId: P2,
        pageNumber: 2,
        sourceText: 'Fig. 1\tα',
        normalizedText: 'Fig. 1 α',
        sourceGeometry: [{ rotation: 90, x: -3.5, y: 0, width: 12, height: 0.1 }],
        type: 'figure_caption',
      }),
    ],
  };
}

// Written out by hand: the identity is a stored fingerprint, so its exact bytes are the contract.
const GOLDEN_IDENTITY = String.raw`["D","file:///data/D.pdf","pdfbox-android-2.0.27-layout-3","7",[{"id":"D:p1:x72.00:y90.00","page":1,"text":"Deep nets\nlearn. They \"win\".","units":[{"id":"D:p1:x72.00:y90.00:s0","type":"body","start":0,"end":16},{"id":"D:p1:x72.00:y90.00:s17","type":"body","start":17,"end":28}]},{"id":"D:p2:x-3.50:y0.00","page":2,"text":"Fig. 1\tα","units":[{"id":"D:p2:x-3.50:y0.00:s0","type":"figure_caption","normalizedText":"Fig. 1 α"}]}],[["D:p1:x72.00:y90.00:s0","Deep nets learn.",[{"x":72,"y":90,"width":40.5,"height":10},{"x":72,"y":101.25,"width":30,"height":10}]],["D:p1:x72.00:y90.00:s17","They \"win\".",[{"x":72,"y":90,"width":40.5,"height":10},{"x":72,"y":101.25,"width":30,"height":10}]],["D:p2:x-3.50:y0.00:s0","Fig. 1 α",[{"rotation":90,"x":-3.5,"y":0,"width":12,"height":0.1}]]]]`;
/**
 * SHA-256 of the text above in lower-case hex. It is written out, not computed, so a change in
 * hashing fails even when the identity text still matches; the two constants must change together.
 */
const GOLDEN_REVISION = '34cc560df16cbd836be5c020ab29d5fd252be89f2c395a2ce943cd1f932fec5d';

describe('source identity', () => {
  it('is the compact canonical text of the source, and its digest the revision', () => {
    const document = goldenDocument();
    expect(paperSourceIdentity(document)).toBe(GOLDEN_IDENTITY);
    expect(paperSourceRevision(document)).toBe(GOLDEN_REVISION);
  });

  // The annotation says 'heading', but the unit's own `type` stays 'body', and only that one
  // enters the identity. Read policy, title and import time do not enter it either.
  it('ignores names, choices and what later stages add', () => {
    const document = goldenDocument();
    const first = document.units[0] as ReadingUnit;
    const changed: ReadingDocument = {
      ...document,
      title: 'Renamed',
      fileName: 'renamed.pdf',
      importedAt: '2025-06-01T00:00:00.000Z',
      language: { detected: 'en', chosen: 'de' },
      listeningSelection: { version: 'listening-selection-v1' },
      listeningOrder: [],
      units: [
        {
          ...first,
          readPolicy: 'skip',
          readPolicySource: 'heuristic',
          annotation: {
            id: first.id,
            type: 'heading',
            readPolicy: 'skip',
            spokenText: '',
            confidence: 1,
            semanticDensity: 0,
            conceptualDifficulty: 0,
            notationBurden: 0,
            importance: 0,
            redundancy: 0,
          },
        },
        ...document.units.slice(1),
      ],
    };
    expect(paperSourceRevision(changed)).toBe(GOLDEN_REVISION);
  });

  // Each row edits one field that the identity reads. The box counts through the closing list of
  // geometry, as the paragraph view is built there without line boxes; the token offset counts as
  // the unit's `start`, going from 17 to 18.
  it.each([
    [
      'one box moved by a hundredth',
      (d: ReadingDocument) => ((d.units[2] as ReadingUnit).sourceGeometry[0]!.y = 0.01),
    ],
    [
      'a token offset',
      (d: ReadingDocument) => ((d.units[1] as ReadingUnit).tokens[0]!.sourceStart = 18),
    ],
    ['a unit type', (d: ReadingDocument) => ((d.units[0] as ReadingUnit).type = 'heading')],
    ['the parser version', (d: ReadingDocument) => (d.parserVersion = 'android-pdfrenderer-35')],
  ])('changes with %s', (_label, change) => {
    const document = goldenDocument();
    change(document);
    expect(paperSourceRevision(document)).not.toBe(GOLDEN_REVISION);
  });

  it('tells apart two extractions whose unit ids agree but whose boxes differ', () => {
    const source = (title: string, y: number): ExtractedSource => ({
      title,
      sourceUri: 'file:///a.pdf',
      parserVersion: 'pdfbox-android-2.0.27-layout-3',
      pages: [
        {
          number: 1,
          width: 600,
          height: 800,
          spans: [
            {
              text: 'Deep networks learn features. They generalise well.',
              x: 72,
              y: 200,
              width: 300,
              height: 12,
              fontSize: 12,
            },
            {
              text: 'Results improve on every benchmark we tried.',
              x: 72,
              y,
              width: 300,
              height: 12,
              fontSize: 12,
            },
          ],
        },
      ],
    });
    const first = normalize(source('a.pdf', 214), 'D', { now: () => 0 });
    const renamed = normalize(source('Renamed paper', 214), 'D', { now: () => 1 });
    const moved = normalize(source('a.pdf', 214.001), 'D', { now: () => 0 });
    // Equal ids are asserted first because they give the last check its meaning: a shift of 0.001
    // is invisible in the ids, so a revision built on ids alone would treat both extractions as
    // one.
    expect(moved.units.map((u) => u.id)).toEqual(first.units.map((u) => u.id));
    expect(paperSourceRevision(renamed)).toBe(paperSourceRevision(first));
    expect(paperSourceRevision(moved)).not.toBe(paperSourceRevision(first));
  });

  // U+D835 opens a surrogate pair, but "y" cannot close it. Left raw, it would become U+FFFD when
  // encoded as UTF-8, and different texts could share a digest.
  it('writes a lone surrogate as an escape, so every host hashes the same bytes', () => {
    const document = goldenDocument();
    (document.units[2] as ReadingUnit).normalizedText = 'x\ud835y';
    expect(paperSourceIdentity(document)).toContain(String.raw`"x\ud835y"`);
  });
});

describe('unit source views', () => {
  // Each row gives a label, the unit's fields and the source text it should show, null for none.
  // In the last row the offsets 2 to 7 cut "fo-", the line break and "o" out of the block,
  // although the word has only three letters.
  const cases: [string, Partial<ReadingUnit>, string | null][] = [
    [
      'no tokens, source equal to normalized text',
      { sourceText: 'Same', normalizedText: 'Same' },
      'Same',
    ],
    [
      'start equal to end',
      {
        sourceText: 'a-b',
        normalizedText: 'ab',
        tokens: [{ text: 'ab', start: 0, end: 2, sourceStart: 1, sourceEnd: 1 }],
      },
      null,
    ],
    [
      'end past the block text',
      {
        sourceText: 'ab',
        normalizedText: 'a b',
        tokens: [{ text: 'a', start: 0, end: 1, sourceStart: 0, sourceEnd: 3 }],
      },
      null,
    ],
    [
      'a slice inside the block',
      {
        sourceText: 'x\nfo-\no y',
        normalizedText: 'foo',
        tokens: [{ text: 'foo', start: 0, end: 3, sourceStart: 2, sourceEnd: 7 }],
      },
      'fo-\no',
    ],
  ];

  it.each(cases)('%s', (_label, fields, owned) => {
    const subject = unit({ id: 'u', paragraphId: 'p', ...fields });
    expect(sourceForEnhancement(subject)).toEqual({
      id: 'u',
      sourceText: owned,
      normalizedText: subject.normalizedText,
      type: 'body',
      page: 1,
      paragraphId: 'p',
    });
    const [bare] = paperSource([subject])[0]!.units;
    const [withOwned] = paperSource([subject], { ownedText: true })[0]!.units;
    // Normalized text is sent only as a substitute when there is no source text, even if owned
    // text was not asked for.
    expect(bare?.normalizedText).toBe(owned === null ? subject.normalizedText : undefined);
    expect(withOwned?.sourceText).toBe(owned);
    // Offsets are copied from the tokens without the range check that guards the slice, so the row
    // with 1 to 1 still carries both.
    expect('start' in bare! && 'end' in bare!).toBe(subject.tokens.length > 0);
  });
});

describe('paper source view', () => {
  it('attaches line geometry only when asked and when lines and boxes match', () => {
    const matching = unit({
      id: 'a',
      paragraphId: 'pa',
      sourceText: 'one\ntwo',
      sourceGeometry: P1_BOXES,
    });
    const mismatched = unit({
      id: 'b',
      paragraphId: 'pb',
      sourceText: 'one\ntwo\nthree',
      sourceGeometry: P1_BOXES,
    });
    const [a, b] = paperSource([matching, mismatched], { lineGeometry: true });
    // `toBe` requires the very same array: the view shares the unit's boxes instead of copying
    // them, so callers must not edit them.
    expect(a?.lineGeometry).toBe(P1_BOXES);
    expect(b && 'lineGeometry' in b).toBe(false);
    expect('lineGeometry' in paperSource([matching])[0]!).toBe(false);
  });

  // The view collects by id across the whole list, while `paragraphGroups` compares neighbours
  // only, so B splits A into two runs. Page 3 and 'A block' come from a1; a2's own page and text
  // are dropped.
  it('gathers a paragraph at its first place but keeps its runs apart', () => {
    const units = [
      unit({ id: 'a1', paragraphId: 'A', pageNumber: 3, sourceText: 'A block' }),
      unit({ id: 'b1', paragraphId: 'B' }),
      unit({ id: 'a2', paragraphId: 'A', pageNumber: 4 }),
    ];
    const view = paperSource(units);
    expect(view.map((p) => [p.id, p.page, p.text, p.units.map((u) => u.id)])).toEqual([
      ['A', 3, 'A block', ['a1', 'a2']],
      ['B', 1, 'text', ['b1']],
    ]);
    expect(paragraphGroups(units).map((run) => run.map((u) => u.id))).toEqual([
      ['a1'],
      ['b1'],
      ['a2'],
    ]);
    expect(paperSource([])).toEqual([]);
  });

  it('takes the whole block text and the first listed unit’s page for a partial paragraph', () => {
    const [view] = paperSource([
      unit({ id: 'mid', paragraphId: 'P', pageNumber: 5, sourceText: 'Whole\nblock' }),
    ]);
    expect(view).toMatchObject({ id: 'P', page: 5, text: 'Whole\nblock' });
  });
});

describe('source blocks', () => {
  // The 400000 characters appear once in H's view, yet exceed the 350000 limit alone. A run is
  // still placed whole when the block is empty, and N then opens the next block, which M joins.
  it('never splits a paragraph and starts a new block once the limit would be passed', () => {
    const huge = 'x'.repeat(400000);
    const units = [
      unit({ id: 'h1', paragraphId: 'H', sourceText: huge }),
      unit({ id: 'h2', paragraphId: 'H', sourceText: huge }),
      unit({ id: 'n1', paragraphId: 'N' }),
      unit({ id: 'n2', paragraphId: 'M' }),
    ];
    expect(sourceBlocks(units).map((block) => block.map((u) => u.id))).toEqual([
      ['h1', 'h2'],
      ['n1', 'n2'],
    ]);
    expect(sourceBlocks([])).toEqual([]);
  });

  // Both runs measure the same, m, array brackets included. At a limit of 2m they fit together; at
  // 2m - 1 they do not, although a joint view, with one pair of brackets and a comma, would be
  // exactly 2m - 1 long.
  it('counts each run by its own text, not the block’s', () => {
    const units = [unit({ id: 'a', paragraphId: 'A' }), unit({ id: 'b', paragraphId: 'B' })];
    const measure = JSON.stringify(paperSource([units[0]!])).length;
    expect(sourceBlocks(units, measure * 2)).toHaveLength(1);
    expect(sourceBlocks(units, measure * 2 - 1)).toHaveLength(2);
  });
});

describe('initial preparation', () => {
  // A missing `importComplete` counts as complete; only an explicit false holds preparation back.
  // An existing edition or listening selection means it is no longer due.
  it.each([
    [{}, true],
    [{ importComplete: true }, true],
    [{ importComplete: false }, false],
    [{ paperEdition: { revision: 'r' } }, false],
    [{ listeningSelection: { version: 'listening-selection-v1' } }, false],
  ])('%j gives %s', (fields, due) => {
    expect(needsInitialPaperPreparation({ ...goldenDocument(), ...fields })).toBe(due);
  });
});
