/*
 * Pins the exact string that keys the reader's paragraph list, and checks when the list's seed is
 * withheld, kept or made new.
 */
import type { ReadingDocument } from '@/reading/document';

import { readerListContext, readerListSeed } from './list-context';

const document = { parserVersion: 'pdfbox-android-3.0.3-layout-4' } as ReadingDocument;

describe('readerListContext', () => {
  // With nothing loaded the parser version is an empty part, hence the two colons in a row, while
  // the missing mode and paper edition read 'legacy' and 'source'.
  it.each([
    ['nothing loaded', undefined, undefined, 'doc:listening:true::0:legacy:source'],
    [
      'a paper edition under a reviewed edition',
      { ...document, paperEdition: { revision: 'edition-7' } } as ReadingDocument,
      'reviewed' as const,
      'doc:listening:true:pdfbox-android-3.0.3-layout-4:0:reviewed:edition-7',
    ],
  ])('keys the list with %s', (_name, loaded, mode, key) => {
    expect(readerListContext('doc', 'listening', true, loaded, 0, mode)).toBe(key);
  });
});

describe('readerListSeed', () => {
  const seed = { context: 'a' };

  it.each([
    ['none before the document is restored', seed, 'a', false, undefined],
    ['the same seed while it fits', seed, 'a', true, seed],
    ['a new seed for a new context', seed, 'b', true, { context: 'b' }],
    ['a first seed once restored', undefined, 'a', true, { context: 'a' }],
  ])('gives %s', (_name, previous, context, restored, expected) => {
    const next = readerListSeed(previous, context, restored);
    expect(next).toEqual(expected);
    // An equal copy would pass toEqual, but useReaderListSeed compares seeds by identity and would
    // set state on every drawing, so the same object must come back.
    if (expected === seed) expect(next).toBe(seed);
  });
});
