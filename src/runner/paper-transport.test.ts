/*
 * Checks that a paper request can be shrunk for sending and its answer turned back without loss.
 * Inputs go through `createPaperTransport`, whose `input` is compared as JSON text and whose
 * `decode` must undo exactly what that one transport replaced. A real PDF is also taken through
 * extraction, normalizing and sectioning to get a realistic input. The listening-audit tests cover
 * two further steps that are not undone: quotes swapped for a marker, and a repeated instruction
 * text cut out. Most comparisons use strings rather than `toEqual`, because key order is part of
 * what is sent.
 */
import { paperSections, sanitizePaperAnalysis } from '@/preparation/analysis';
import { paperSource } from '@/reading/paper-source';
import {
  auditGroupedListeningBlocksInstructions,
  auditListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
} from '@/preparation/editions';
import { normalize } from '@/reading/normalize';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import { TWO_COLUMN_PAPER, fixtureBytes } from '@test/fixtures';

import {
  createPaperTransport,
  listeningAuditTransport,
  listeningAuditTransportInstructions,
  wholeOwnedSourceInstruction,
} from './paper-transport';

/**
 * Uses the optional parts of the id form together: a decimal x, a negative y and a trailing `:s`
 * offset.
 */
const UNIT = 'doc:p3:x72.5:y-4:s10';
/**
 * Key order matters here, since a list becomes a table only if each box has its keys in the first
 * box's order. Spreading `extra` last keeps the place of a key it overrides, so `{ y: 2.5 }` still
 * fits, while a new key such as `page` is appended as a sixth and rules the table out.
 */
const box = (y: number, extra: Record<string, unknown> = {}) => ({
  rotation: 0,
  x: 72,
  y,
  width: 450,
  height: 12,
  ...extra,
});
/**
 * The prefix takes three characters, so the result is exactly `length` long. Ids of 17 and 16
 * characters sit on either side of the limit, which only longer ids pass. Equal lengths give equal
 * ids, so a repeated call stands for a repeated reference.
 */
const long = (length: number) => `lb:${'x'.repeat(length - 3)}`;

describe('createPaperTransport', () => {
  it.each<[string, unknown, boolean, string]>([
    [
      'a source-unit id under unitIds, not in a sentence',
      { unitIds: [UNIT], text: `See ${UNIT}.` },
      false,
      `{"unitIds":["@u0"],"text":"See ${UNIT}."}`,
    ],
    [
      'an alias the input already uses as an id',
      {
        id: '@u0',
        unitId: UNIT,
        blockIds: ['@u2'],
        other: 'doc:p1:x1:y1',
        afterUnitId: 'doc:p1:x1:y1',
      },
      false,
      '{"id":"@u0","unitId":"@u1","blockIds":["@u2"],"other":"doc:p1:x1:y1","afterUnitId":"@u3"}',
    ],
    [
      'ids of other forms, a section prefix and nested lists',
      {
        id: 'p3-b2',
        sectionId: 'section:doc:p1:x-3.25:y10',
        readingOrder: [[UNIT, 'doc:p1:x1:y1:s'], { unitId: UNIT }],
        paragraphId: 'doc:p1:x1.:y1',
      },
      false,
      '{"id":"p3-b2","sectionId":"@u0","readingOrder":[["@u1","doc:p1:x1:y1:s"],{"unitId":"@u1"}],"paragraphId":"doc:p1:x1.:y1"}',
    ],
    [
      'listening block ids of 17 and 16 characters',
      {
        proposed: {
          blocks: [{ id: long(17) }, { id: long(16) }],
          sections: [{ blockIds: [long(17), long(16)] }],
        },
      },
      true,
      `{"proposed":{"blocks":[{"id":"@u0"},{"id":"${long(16)}"}],"sections":[{"blockIds":["@u0","${long(16)}"]}]}}`,
    ],
    [
      'a long block id without listening ids',
      { proposed: { blocks: [{ id: long(17) }] } },
      false,
      `{"proposed":{"blocks":[{"id":"${long(17)}"}]}}`,
    ],
    [
      'geometry of two boxes',
      { lineGeometry: [box(1), box(2, { y: 2.5 })] },
      false,
      '{"lineGeometry":{"columns":["rotation","x","y","width","height"],"rows":[[0,72,1,450,12],[0,72,2.5,450,12]]}}',
    ],
    [
      'geometry with a stray key',
      { geometry: [box(1), box(2, { page: 1 })] },
      false,
      '{"geometry":[{"rotation":0,"x":72,"y":1,"width":450,"height":12},{"rotation":0,"x":72,"y":2,"width":450,"height":12,"page":1}]}',
    ],
    [
      'geometry with a value that is not a finite number',
      {
        geometry: [box(1), box(2, { x: Number.NaN })],
        lineGeometry: [box(1), box(2, { x: '72' })],
      },
      false,
      '{"geometry":[{"rotation":0,"x":72,"y":1,"width":450,"height":12},{"rotation":0,"x":null,"y":2,"width":450,"height":12}],' +
        '"lineGeometry":[{"rotation":0,"x":72,"y":1,"width":450,"height":12},{"rotation":0,"x":"72","y":2,"width":450,"height":12}]}',
    ],
    [
      'geometry of one box, or keys in another order',
      {
        geometry: [box(1)],
        lineGeometry: [box(1), { x: 72, rotation: 0, y: 2, width: 450, height: 12 }],
      },
      false,
      '{"geometry":[{"rotation":0,"x":72,"y":1,"width":450,"height":12}],' +
        '"lineGeometry":[{"rotation":0,"x":72,"y":1,"width":450,"height":12},{"x":72,"rotation":0,"y":2,"width":450,"height":12}]}',
    ],
  ])('sends %s', (_name, input, listeningIds, sent) => {
    // Taken before the transport is built, so a change made to the caller's object would show up
    // below. It also turns NaN into null, which is why the decoded answer is compared with this
    // text and not with `input`.
    const before = JSON.stringify(input);
    const transport = createPaperTransport(input, { listeningIds });
    expect(JSON.stringify(transport.input)).toBe(sent);
    expect(JSON.stringify(input)).toBe(before);
    // Whatever was sent comes back as it was.
    expect(JSON.stringify(transport.decode(JSON.parse(sent)))).toBe(
      JSON.stringify(JSON.parse(before)),
    );
  });

  // Both tables have the same shape but are recorded under different paths, `pages` 0 and `pages`
  // 1, and a table is restored only at the path it was sent from.
  it('restores only issued aliases in id position, and only tables echoed unchanged', () => {
    const transport = createPaperTransport({
      unitIds: [UNIT],
      pages: [{ lineGeometry: [box(1), box(2)] }, { lineGeometry: [box(3), box(4)] }],
    });
    const sent = transport.input as { pages: { lineGeometry: { rows: number[][] } }[] };
    // The copy is needed because the table in `transport.input` is the same object that `decode`
    // compares against. Editing it in place would change both sides, and the altered table would
    // still count as an echo.
    const changed = JSON.parse(JSON.stringify(sent.pages[1]!.lineGeometry));
    changed.rows[0][2] = 9;
    const answer = {
      unitId: '@u0',
      blockIds: ['@u0', '@u7'],
      detail: 'Unit @u0 is fine.',
      pages: [{ lineGeometry: sent.pages[0]!.lineGeometry }, { lineGeometry: changed }],
      moved: { lineGeometry: sent.pages[0]!.lineGeometry },
    };
    expect(transport.decode(answer)).toEqual({
      unitId: UNIT,
      blockIds: [UNIT, '@u7'],
      detail: 'Unit @u0 is fine.',
      pages: [{ lineGeometry: [box(1), box(2)] }, { lineGeometry: changed }],
      moved: { lineGeometry: sent.pages[0]!.lineGeometry },
    });
    // Only the sent text itself counts: reordered keys or a cell written as text do not.
    const table = sent.pages[0]!.lineGeometry;
    // Only the first match is replaced, so one cell of the first row becomes the text "72" while
    // the rest stays equal. Cells are compared strictly, and one mismatch leaves the whole table
    // as it came.
    const asText = JSON.parse(JSON.stringify(table).replace('[0,72,1,', '[0,"72",1,'));
    for (const echoed of [{ rows: table.rows, columns: (table as any).columns }, asText]) {
      expect(transport.decode({ pages: [{ lineGeometry: echoed }] })).toEqual({
        pages: [{ lineGeometry: echoed }],
      });
    }
    // Another request's transport knows none of these aliases.
    expect(createPaperTransport({}).decode({ unitId: '@u0' })).toEqual({ unitId: '@u0' });
  });

  it('gives a "__proto__" member to the copy, not its prototype', () => {
    // The text has to be parsed: `JSON.parse` makes `__proto__` an own member, whereas an object
    // literal would set the prototype and leave nothing to copy.
    const answer = JSON.parse(`{"__proto__":{"unitId":"@u0"},"unitId":"@u0"}`);
    const decoded = createPaperTransport({ unitIds: [UNIT] }).decode(answer) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(JSON.stringify(decoded)).toBe(`{"__proto__":{"unitId":"${UNIT}"},"unitId":"${UNIT}"}`);
  });

  it('round-trips a rewrite window of the two-column paper', async () => {
    const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
      title: TWO_COLUMN_PAPER,
      sourceUri: 'file:///library/paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
    });
    const units = normalize(source, 'b6f1c7a2-1d2e-4f3a-9b8c-7d6e5f4a3b2c', { now: () => 0 }).units;
    // The paper's own heading units serve as the analysis, each section starting at its heading,
    // so no model answer is needed.
    const { analysis } = sanitizePaperAnalysis(
      {
        overview: 'A method for reading papers aloud.',
        sections: units
          .filter((u) => u.type === 'heading')
          .map((u) => ({ heading: u.normalizedText.slice(0, 300), startUnitId: u.id })),
        acronyms: [],
        imagePages: [],
      },
      units,
    );
    // The longest section: many units, several paragraphs, line geometry.
    const section = paperSections(units, analysis).reduce((a, b) =>
      b.unitIds.length > a.unitIds.length ? b : a,
    );
    // Limits the source to the section's own units, so the ids in `section` and those in
    // `original` overlap and must share aliases.
    const owned = new Set(section.unitIds);
    const input = {
      analysis,
      section,
      original: paperSource(
        units.filter((u) => owned.has(u.id)),
        { lineGeometry: true, ownedText: true },
      ),
    };
    const raw = JSON.stringify(input);
    const transport = createPaperTransport(input);
    const sent = JSON.stringify(transport.input);
    // Stringifying the id adds its quotes, so only a whole value equal to the id fails the check,
    // not a longer text that contains it.
    for (const id of section.unitIds) expect(sent).not.toContain(JSON.stringify(id));
    // The engine reports every line's rotation, so the paragraphs' line boxes travel as tables.
    expect(sent).toContain('"lineGeometry":{"columns":["rotation","x","y","width","height"]');
    expect(JSON.stringify(transport.decode(JSON.parse(sent)))).toBe(raw);
  });
});

describe('listeningAuditTransport', () => {
  const whole = 'The GPU is fast.';
  // Unit `a1` has two texts of 8 characters, so offsets 0 to 8 fit both and only the quote tells
  // them apart. `whole` has 16 characters, so the range 0 to 16 covers it and 4 to 16 does not.
  // `a3` covers its full text too, but its basis is not owned source.
  const input = () => ({
    version: 'v',
    proposed: {
      blocks: [
        {
          id: 'b0',
          sourceRanges: [
            { unitId: 'a2', basis: 'owned-source', start: 0, end: 16, quote: whole, note: 1 },
            { unitId: 'a2', basis: 'owned-source', start: 4, end: 16, quote: 'GPU is fast.' },
            { unitId: 'a1', basis: 'owned-source', start: 0, end: 8, quote: 'Old text' },
            { unitId: 'a3', basis: 'normalized-fallback', start: 0, end: 5, quote: 'Fifth' },
          ],
        },
        'not a block',
      ],
      exclusions: [
        {
          sectionId: 's',
          source: { quote: 'New text', unitId: 'a1', basis: 'owned-source', start: 0, end: 8 },
        },
      ],
    },
    original: [
      { id: 'a1', basis: 'owned-source', text: 'Old text' },
      {
        id: 'P1',
        units: [
          { id: 'a1', sourceText: 'New text' },
          { id: 'a2', sourceText: whole },
        ],
      },
      { id: 'a3', basis: 'normalized-fallback', text: 'Fifth' },
    ],
  });

  it('replaces whole-source quotes by the marker and keeps partial ones', () => {
    const given = input();
    const before = JSON.stringify(given);
    const sent = listeningAuditTransport(given) as ReturnType<typeof input>;
    expect(JSON.stringify(given)).toBe(before);
    // Compared as text to fix the order: remaining members, including the unknown `note`, keep
    // their places and the marker comes last.
    expect(JSON.stringify(sent.proposed.blocks[0])).toBe(
      JSON.stringify({
        id: 'b0',
        sourceRanges: [
          {
            unitId: 'a2',
            basis: 'owned-source',
            start: 0,
            end: 16,
            note: 1,
            wholeOwnedSource: true,
          },
          { unitId: 'a2', basis: 'owned-source', start: 4, end: 16, quote: 'GPU is fast.' },
          // The later mapping of a1 (the paragraph's unit) replaced the entry's own text.
          { unitId: 'a1', basis: 'owned-source', start: 0, end: 8, quote: 'Old text' },
          { unitId: 'a3', basis: 'normalized-fallback', start: 0, end: 5, quote: 'Fifth' },
        ],
      }),
    );
    expect(sent.proposed.blocks[1]).toBe('not a block');
    expect(JSON.stringify(sent.proposed.exclusions[0])).toBe(
      '{"sectionId":"s","source":{"unitId":"a1","basis":"owned-source","start":0,"end":8,"wholeOwnedSource":true}}',
    );
    expect(JSON.stringify(sent.original)).toBe(JSON.stringify(given.original));
  });

  // `toBe` asks for the same object, so an equal copy would fail. In the second value `original`
  // is a proper array, which leaves `proposed` as the reason for returning early; in the third it
  // is the other way round.
  it.each([[null], [{ proposed: [], original: [] }], [{ proposed: {}, original: {} }]])(
    'returns %j itself',
    (value) => {
      expect(listeningAuditTransport(value)).toBe(value);
    },
  );

  it('counts whole owned text in UTF-16 code units', () => {
    // The italic letter lies outside the basic plane and takes two code units, giving a length of
    // 16 for 15 visible characters. A count by code points would miss the end offset of 16 and
    // keep the quote.
    const text = 'Energy 𝐸 rises.';
    const sent = listeningAuditTransport({
      proposed: {
        blocks: [
          {
            sourceRanges: [{ unitId: 'u', basis: 'owned-source', start: 0, end: 16, quote: text }],
          },
        ],
      },
      original: [{ id: 'u', basis: 'owned-source', text }],
    }) as { proposed: { blocks: { sourceRanges: object[] }[] } };
    expect(text.length).toBe(16);
    expect(sent.proposed.blocks[0]!.sourceRanges[0]).toHaveProperty('wholeOwnedSource', true);
  });
});

describe('listeningAuditTransportInstructions', () => {
  it('sends the audit text once, then the marker paragraph', () => {
    const A = auditListeningBlocksInstructions;
    const final = finalGroupedListeningBlocksAuditInstructions;
    // Three parts mean two copies of the audit text. Without this precondition the cut checked
    // below would have nothing to remove.
    expect(final.split(A)).toHaveLength(3);
    const sent = listeningAuditTransportInstructions(final);
    expect(sent.split(A)).toHaveLength(2);
    // Everything before the second copy, the first copy included, must survive; the next check
    // does the same for what follows the second copy.
    expect(sent.startsWith(final.slice(0, final.lastIndexOf(A)))).toBe(true);
    expect(
      sent.endsWith(
        `${final.slice(final.lastIndexOf(A) + A.length)}\n${wholeOwnedSourceInstruction}`,
      ),
    ).toBe(true);

    // With no second copy to cut, the instructions pass through whole and only gain the marker
    // paragraph.
    const windowAudit = auditGroupedListeningBlocksInstructions;
    expect(listeningAuditTransportInstructions(windowAudit)).toBe(
      `${windowAudit}\n${wholeOwnedSourceInstruction}`,
    );
  });
});
