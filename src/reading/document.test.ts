/*
 * Pins word offsets, coordinate rounding, ids and the order of unit types. Ids are built in steps:
 * `fixedTwo` writes each coordinate, `paragraphIdFor` joins them to document and page,
 * `ParagraphIds` adds a suffix on repeats, and `unitIdFor` appends a source offset. A change in
 * rounding therefore carries through to the ids.
 */
import {
  ParagraphIds,
  fixedTwo,
  paragraphIdFor,
  readingParagraphId,
  tokenize,
  unitIdFor,
  unitTypes,
} from './document';

describe('tokenize', () => {
  it('splits on the white-space set, no-break space included', () => {
    expect(tokenize('  a  bc\u00a0d ')).toEqual([
      { text: 'a', start: 2, end: 3 },
      { text: 'bc', start: 5, end: 7 },
      { text: 'd', start: 8, end: 9 },
    ]);
    // Serializing also fixes the key order, which `toEqual` would not notice.
    expect(JSON.stringify(tokenize('x'))).toBe('[{"text":"x","start":0,"end":1}]');
  });

  it('counts characters outside the basic plane as two units', () => {
    expect(tokenize('\u{1D465} y')).toEqual([
      { text: '\u{1D465}', start: 0, end: 2 },
      { text: 'y', start: 3, end: 4 },
    ]);
  });

  it('gives nothing for empty or blank text, and keeps other spaces inside words', () => {
    expect(tokenize('')).toEqual([]);
    expect(tokenize('\u3000\u2028\ufeff')).toEqual([]);
    // U+200B is not white space here.
    expect(tokenize('a\u200bb')).toEqual([{ text: 'a\u200bb', start: 0, end: 3 }]);
  });
});

describe('ids', () => {
  // For 0.125 the third decimal is 5, so 12 hundredths become 13. For 99.995 the hundredths go
  // from 99 to 100, which carries into the whole part.
  it.each([
    [0.125, '0.13'],
    [72, '72.00'],
    [1.005, '1.00'], // just below the half in binary
    [2.675, '2.67'],
    [0.375, '0.38'],
    [-0.125, '-0.13'],
    [-3.5, '-3.50'],
    [99.995, '100.00'], // 99.99500000000000454747... is above the half
    [1e21, '1000000000000000000000.00'],
  ])('writes %p as %p', (value, text) => {
    expect(fixedTwo(value)).toBe(text);
  });

  it('forms paragraph and unit ids, with suffixes for repeated positions', () => {
    expect(paragraphIdFor('D', 2, 0.125, 7)).toBe('D:p2:x0.13:y7.00');
    const ids = new ParagraphIds('D');
    // 10.001 is written as 10.00, so the third block shares the base id despite its different x
    // and becomes b3.
    expect([ids.next(1, 10, 20), ids.next(1, 10, 20), ids.next(1, 10.001, 20)]).toEqual([
      'D:p1:x10.00:y20.00',
      'D:p1:x10.00:y20.00:b2',
      'D:p1:x10.00:y20.00:b3',
    ]);
    expect(unitIdFor('D:p1:x10.00:y20.00', 42)).toBe('D:p1:x10.00:y20.00:s42');
  });

  it('groups a continued paragraph under the paragraph it continues', () => {
    expect(
      readingParagraphId({
        paragraphId: 'D:p2:x10.00:y40.00',
        continuesParagraph: 'D:p1:x10.00:y20.00',
      }),
    ).toBe('D:p1:x10.00:y20.00');
    expect(readingParagraphId({ paragraphId: 'D:p2:x10.00:y40.00' })).toBe('D:p2:x10.00:y40.00');
  });

  it('lists the 14 unit types in their fixed order', () => {
    expect(unitTypes.join(',')).toBe(
      'heading,body,citation,footnote,running_header,running_footer,page_number,figure_caption,table,equation,code,list_item,bibliography,unknown',
    );
  });
});
