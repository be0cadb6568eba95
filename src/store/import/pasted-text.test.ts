/*
 * Checks the one-page source that `pastedTextSource` builds from plain text: its exact layout,
 * where paragraphs split, how the title is cut and which texts are refused. The last test passes
 * the source on to `normalize`, to show that the spacing between spans keeps paragraphs apart
 * there too.
 */
import { normalize } from '@/reading/normalize';
import { EMPTY_PASTED_TEXT_MESSAGE, pastedTextSource } from '@/store/import/pasted-text';
import { DOCUMENT_TEXT_LIMIT, TEXT_TOO_LONG_MESSAGE } from '@/store/import/text-limit';

const paragraphs = (count: number) =>
  Array.from({ length: count }, (_, i) => `Paragraph ${i + 1} of the note.`).join('\n\n');

const page = (text: string) => pastedTextSource(text, 'doc-1').pages[0]!;

describe('pastedTextSource', () => {
  it('builds the source with its keys in their stored order and the exact layout', () => {
    // Comparing JSON strings makes the order of keys count, which `toEqual` would ignore. The
    // inner line break stays in the span but becomes a space in the title.
    expect(
      JSON.stringify(pastedTextSource('  First line\nstill first.\n\nSecond.  ', 'doc-1')),
    ).toBe(
      JSON.stringify({
        title: 'First line still first. Second.',
        sourceUri: 'text:doc-1',
        parserVersion: 'pasted-text-1',
        pages: [
          {
            number: 1,
            width: 600,
            height: 800,
            spans: [
              {
                text: 'First line\nstill first.',
                x: 20,
                y: 20,
                width: 560,
                height: 24,
                fontSize: 12,
              },
              { text: 'Second.', x: 20, y: 60, width: 560, height: 24, fontSize: 12 },
            ],
          },
        ],
      }),
    );
  });

  // The last y is 20 + 40 * (count - 1) and the height is 40 * count + 40, but at least 800. 19
  // paragraphs need exactly 800; with 20 the page starts to grow, to 840.
  it.each([
    [2, 800, 60],
    [19, 800, 740],
    [20, 840, 780],
    [30, 1240, 1180],
  ])('lays %i paragraphs on a page %i high, the last at y %i', (count, height, lastY) => {
    const { height: pageHeight, spans } = page(paragraphs(count));
    expect([spans.length, pageHeight, spans.at(-1)!.y]).toEqual([count, height, lastY]);
  });

  // The Windows case also holds a lone `\r\n` inside its first paragraph: were it read as two
  // breaks, `still.` would become a span of its own.
  it.each([
    ['a line of spaces between', 'One.\n   \nTwo.', ['One.', 'Two.']],
    ['several empty lines', 'One.\n\n\n\nTwo.', ['One.', 'Two.']],
    ['a single break', 'One.\nTwo.', ['One.\nTwo.']],
    ['Windows breaks', 'One.\r\nstill.\r\n\r\nTwo.', ['One.\r\nstill.', 'Two.']],
    ['old Mac breaks', 'One.\r\rTwo.', ['One.', 'Two.']],
    ['a tab line between', 'One.\n\t\nTwo.', ['One.', 'Two.']],
  ])('splits paragraphs at %s', (_, text, expected) => {
    expect(page(text).spans.map((span) => span.text)).toEqual(expected);
  });

  // In the last case the pair takes code units 60 and 61, so a plain cut at 60 would keep half a
  // character; the title stops at 59.
  it.each([
    ['a long line to its first 60 letters', 'x'.repeat(100), 'x'.repeat(60)],
    ['lines into one, trimmed', '\n  A title\n\n  and more\t text \n', 'A title and more text'],
    ['back before a pair cut in two', `${'x'.repeat(59)}\u{1D400}yz`, 'x'.repeat(59)],
  ])('cuts the title: %s', (_, text, title) => {
    expect(pastedTextSource(text, 'doc-1').title).toBe(title);
  });

  it.each(['', ' \n\t\r\n '])('refuses a text that is only white space (%j)', (text) => {
    expect(() => pastedTextSource(text, 'doc-1')).toThrow(EMPTY_PASTED_TEXT_MESSAGE);
  });

  it('refuses a text over the limit, not counting the white space around it', () => {
    // The limit applies after trimming, so this text just fits. Appending `y` turns the trailing
    // space and line break into inner text, three units over.
    const atLimit = `\n ${'x'.repeat(DOCUMENT_TEXT_LIMIT)} \n`;
    expect(pastedTextSource(atLimit, 'doc-1').pages[0]?.spans[0]?.text).toHaveLength(
      DOCUMENT_TEXT_LIMIT,
    );
    expect(() => pastedTextSource(`${atLimit}y`, 'doc-1')).toThrow(TEXT_TOO_LONG_MESSAGE);
  });

  it('makes each paragraph a block of its own when normalized, taking the title as it is', () => {
    const text = [
      'Notes on the seminar',
      'The speaker began with the history of the problem.',
      'She then showed why the old method fails on long inputs.',
    ].join('\n\n');
    const document = normalize(pastedTextSource(text, 'doc-1'), 'doc-1');
    expect(document.title).toBe(pastedTextSource(text, 'doc-1').title);
    // One distinct id per pasted paragraph; two paragraphs joined into one block would leave fewer
    // than 3.
    expect(new Set(document.units.map((unit) => unit.paragraphId)).size).toBe(3);
  });
});
