/*
 * Checks how a block too long to be carried whole is cut into shorter ones. The first part calls
 * boundedBlocks directly with tiny limits, so that the place of a cut and what each side keeps can
 * be read off by hand. The second part sends one long pasted paragraph through normalize and
 * checks that the stored document grows in step with its text and that tokens still point at the
 * right source characters.
 */
import type { ExtractedSpan } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { BLOCK_PART_LENGTH, BLOCK_TEXT_LIMIT, boundedBlocks } from '@/reading/normalize-split';
import { pastedTextSource } from '@/store/import/pasted-text';

const line = (text: string, y = 100, extra: Partial<ExtractedSpan> = {}): ExtractedSpan => ({
  text,
  x: 72,
  y,
  width: 450,
  height: 12,
  fontSize: 12,
  ...extra,
});

const texts = (blocks: ExtractedSpan[][]) => blocks.map((block) => block.map((span) => span.text));

describe('boundedBlocks', () => {
  // The line break that joins two spans counts: 13 + 1 + 12 is 26, so a limit of 26 keeps the very
  // same spans and 25 cuts them.
  it('keeps a block within the limit as it is, and cuts a longer one into shorter blocks', () => {
    const block = [line('One sentence.'), line('Another one.', 114)];
    expect(boundedBlocks(block, 26, 14)).toEqual([block]);
    expect(boundedBlocks(block, 25, 14)).toEqual([[block[0]], [block[1]]]);
  });

  // In the surrogate case the fourth unit is the first half of the pair, so the cut steps back to
  // 3 and the pair opens the next part, which is then 4 units long.
  it.each([
    [
      'at the last sentence end in reach, inside a line',
      [line('First one. Second one. Third.')],
      24,
      [['First one. Second one.'], ['Third.']],
    ],
    [
      'between lines, when a sentence ends a line',
      [line('A sentence that ends.'), line('Next line goes on'), line('and ends here.')],
      40,
      [['A sentence that ends.'], ['Next line goes on', 'and ends here.']],
    ],
    [
      'after a closing quote or bracket',
      [line('He said “stop.” Then (quietly.) they left.')],
      31,
      [['He said “stop.” Then (quietly.)'], ['they left.']],
    ],
    [
      'at a space when no sentence ends in reach',
      [line('words without any stop at all here')],
      16,
      [['words without'], ['any stop at all'], ['here']],
    ],
    [
      'anywhere when there is no space, never inside a surrogate pair',
      [line('abc\u{1D400}def')],
      4,
      [['abc'], ['\u{1D400}de'], ['f']],
    ],
    [
      'after a wide full stop',
      [line('一二三。四五六。七八')],
      5,
      [['一二三。'], ['四五六。'], ['七八']],
    ],
  ])('cuts %s', (_, block, limit, expected) => {
    const blocks = boundedBlocks(block, limit, limit);
    expect(texts(blocks)).toEqual(expected);
    for (const part of blocks) {
      expect(part.map((span) => span.text).join('\n').length).toBeLessThanOrEqual(limit);
    }
  });

  // The cut falls at the space at 10, since the digit after the stop still counts as part of the
  // sentence end. The second half starts at 11, so its range [20, 21] becomes [9, 10].
  it('gives each half of a cut line the line’s box and its own superscripts', () => {
    const block = [
      line('See this.1 And that.2', 100, {
        superscripts: [
          [9, 10],
          [20, 21],
        ],
      }),
    ];
    expect(boundedBlocks(block, 12, 12)).toEqual([
      [line('See this.1', 100, { superscripts: [[9, 10]] })],
      [line('And that.2', 100, { superscripts: [[9, 10]] })],
    ]);
  });
});

describe('a long pasted paragraph', () => {
  // Sentences of a mail, one per line, with no blank line anywhere: one paragraph.
  const sentences = Array.from(
    { length: 1500 },
    (_, i) => `Reading ${i} of the gauge was higher than the day before, so we checked it again.`,
  );
  const text = sentences.join('\n');

  it('becomes a document that grows with its text, every unit mapped exactly', () => {
    // Blank lines make the same sentences separate paragraphs, which gives a baseline where a unit
    // carries little source text.
    const short = normalize(pastedTextSource(sentences.join('\n\n'), 'short'), 'short');
    const long = normalize(pastedTextSource(text, 'long'), 'long');

    expect(long.units.map((unit) => unit.normalizedText)).toEqual(
      short.units.map((unit) => unit.normalizedText),
    );
    // Left whole, the paragraph of over 100,000 characters would be repeated in each of its units,
    // far beyond this factor.
    expect(JSON.stringify(long).length).toBeLessThan(3 * JSON.stringify(short).length);
    // Units of one block share its source text, so it does not matter that the last one wins; the
    // map keeps the blocks in reading order.
    const blocks = new Map(long.units.map((unit) => [unit.paragraphId, unit]));
    expect(blocks.size).toBeGreaterThan(text.length / BLOCK_TEXT_LIMIT);
    for (const unit of long.units) {
      expect(unit.sourceText.length).toBeLessThanOrEqual(BLOCK_PART_LENGTH);
      // Each block is a piece of the paragraph's one span, in that span's box.
      expect(unit.sourceGeometry).toEqual([expect.objectContaining({ x: 20, width: 560 })]);
      for (const token of unit.tokens) {
        expect(unit.sourceText.slice(token.sourceStart, token.sourceEnd)).toBe(token.text);
      }
    }
    // The blocks' texts, put back together at their cuts, are the paragraph.
    expect([...blocks.values()].map((unit) => unit.sourceText).join('\n')).toBe(text);
  });
});
