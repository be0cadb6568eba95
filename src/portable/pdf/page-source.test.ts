/*
 * Checks how `pageSource` turns an unknown value into a source: one case compares the rebuilt
 * result as JSON text, the others expect the same refusal message. The builders `span`, `page` and
 * `sent` nest into a valid value, and most refusal cases spoil a single part of it.
 */
import { pageSource, PAGE_SOURCE_INVALID } from './page-source';

const request = { id: 'r', base64: '', title: 'paper.pdf', sourceUri: 'file:///quick-pdfs/r.pdf' };
const span = { text: 'Words', x: 1, y: 2, width: 30, height: 10, fontSize: 10 };
const page = (spans: unknown[] = [span], number: unknown = 1) => ({
  number,
  width: 612,
  height: 792,
  spans,
});
/**
 * The title and uri differ from those in `request`, so a result that took them from the sent value
 * would fail the comparison.
 */
const sent = (pages: unknown[]) => ({ title: 'x', sourceUri: 'y', parserVersion: 'p-1', pages });

describe('pageSource', () => {
  it('keeps the fields of a source in their order, with the title and file that were asked for', () => {
    const raised = { ...span, rotation: 90, superscripts: [[0, 1]], colour: 'red' };
    // Compared as text because key order counts here, which `toEqual` would ignore; `colour` has
    // to be gone.
    expect(JSON.stringify(pageSource(sent([page([raised])]), request))).toBe(
      JSON.stringify({
        title: 'paper.pdf',
        sourceUri: 'file:///quick-pdfs/r.pdf',
        parserVersion: 'p-1',
        pages: [
          {
            number: 1,
            width: 612,
            height: 792,
            spans: [{ ...span, rotation: 90, superscripts: [[0, 1]] }],
          },
        ],
      }),
    );
  });

  it.each([
    ['no record', 'source'],
    ['pages that are no list', sent({} as unknown[])],
    ['pages out of order', sent([page([span], 2)])],
    ['a span without text', sent([page([{ ...span, text: 7 }])])],
    ['a position that is no number', sent([page([{ ...span, x: 'left' }])])],
    ['an endless size', sent([page([{ ...span, fontSize: Infinity }])])],
    ['a reversed superscript', sent([page([{ ...span, superscripts: [[3, 1]] }])])],
  ])('refuses %s', (_, value) => {
    expect(() => pageSource(value, request)).toThrow(new Error(PAGE_SOURCE_INVALID));
  });
});
