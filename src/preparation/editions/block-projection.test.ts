/*
 * Projects small edited editions and checks the reading units, alias lists and provenance that
 * come out. Each case builds a fresh reply, changes a few of its fields and hands it to the
 * projection, which validates before it projects. An edit must therefore leave a valid edition,
 * except in the last case, which needs validation to fail.
 */
import type { ReadingUnit } from '@/reading/document';
import { projectListeningBlocks } from './block-projection';
import { listeningBlocksSourceIdentity } from './source-scope';
import { groupedReply, quoted, scopes, sections, units } from './__fixtures__/window';

const box = (x: number) => ({ x, y: 0, width: 1, height: 1 });
/**
 * The box's x is the unit's index, so a2 has x 1 and b1 has x 2, and the geometry shows which unit
 * it came from and in what order.
 */
const window: ReadingUnit[] = units.map((unit, i) => ({ ...unit, sourceGeometry: [box(i)] }));
const block = (n: number) => `listening-blocks-v2-grouped:s1:${n}`;

/** The fixture's reply, bound to the window with boxes. */
function reply(): Record<string, any> {
  return {
    ...groupedReply(),
    sourceIdentity: listeningBlocksSourceIdentity(window, sections, scopes),
  };
}

describe('projecting an edition into playable units', () => {
  it('lists a block on two units in both alias lists, with their geometry in range order', () => {
    const edited = reply();
    // The second block names b1, then a2 again: a repeated unit adds its boxes again.
    edited.blocks[1].sourceRanges = [
      quoted('a2', 'The GPU'),
      quoted('b1', 'Results follow.'),
      quoted('a2', 'is fast.'),
    ];
    const projection = projectListeningBlocks(edited, window, sections, window, scopes);
    expect(projection.sourceAliases).toEqual({
      a1: [block(0)],
      a2: [block(1)],
      b1: [block(1)],
      b2: [block(2)],
    });
    const shared = projection.units[1] as ReadingUnit;
    // The ranges a2, b1, a2 give x 1, 2, 1, because geometry follows the ranges without removing
    // repeats. The alias lists do remove them, so a2 names this block once.
    expect(shared.sourceGeometry).toEqual([box(1), box(2), box(1)]);
    // The source text comes from the unit of the first range alone, here a2; nothing of b1 is
    // added.
    expect(shared).toMatchObject({
      id: block(1),
      paragraphId: block(1),
      order: 1,
      sourceText: 'The GPU is fast.',
    });
    expect(projection.transformedIds).toEqual([block(0), block(1), block(2)]);
    expect(projection.provenance[block(1)]).toEqual(projection.edition.blocks[1]?.sourceRanges);
    expect(projection.originalUnits).toBe(window);
  });

  it('keeps an empty alias list for a unit that only exclusions cover', () => {
    const edited = reply();
    // The dropped block was the only one on b2, so the exclusion below takes over its text and
    // coverage stays complete.
    edited.blocks.pop();
    edited.exclusions.push({
      sectionId: 'section:b1',
      source: quoted('b2', 'Scores aaa rise.'),
      reason: 'furniture',
    });
    expect(
      projectListeningBlocks(edited, window, sections, window, scopes).sourceAliases.b2,
    ).toEqual([]);
  });

  it.each([
    ['body', 'narrative', 'Graphics  processors\n train.', 'Graphics processors train.'],
    ['table', 'table', 'Row one:  5\nRow two: 6', 'Row one:  5\nRow two: 6'],
    ['body', 'list', ' First\n second ', ' First\n second '],
  ])(
    'folds only narrative body speech: a %s block delivered as %s',
    (type, delivery, speech, expected) => {
      const edited = reply();
      Object.assign(edited.blocks[0], { type, spokenText: speech });
      edited.blocks[0].pacing.delivery = delivery;
      const unit = projectListeningBlocks(edited, window, sections, window, scopes)
        .units[0] as ReadingUnit;
      expect(unit.normalizedText).toBe(expected);
      expect(unit.annotation).toMatchObject({ type, spokenText: expected });
      // The third row begins and ends with a space, so the split yields empty strings at both
      // ends, which the filter removes.
      expect(unit.tokens.map((token) => token.text)).toEqual(expected.split(/\s+/).filter(Boolean));
      expect(unit.type).toBe('body');
    },
  );

  it('passes a validation failure through unchanged', () => {
    const edited = reply();
    edited.blocks[0].sourceRanges[0].quote = 'Graphics';
    expect(() => projectListeningBlocks(edited, window, sections, window, scopes)).toThrow(
      'The listening edition could not be checked: source overlap or incomplete coverage.',
    );
  });
});
