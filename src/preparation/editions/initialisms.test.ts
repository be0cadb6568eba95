/*
 * Builds listening editions whose speech either keeps the initialism GPU compact or spells it out,
 * and runs the compact-form check on them. Replies pass through the edition validator first, so
 * the check receives the same kind of value that imports give it. The cases cover a source with no
 * spelled form, a source that quotes one, and acronym modes that the check skips.
 */
import type { ListeningAcronymMode } from './edition';
import { assertCompactListeningInitialisms } from './initialisms';
import { validateListeningBlocks } from './validation';
import { listeningBlocksSourceIdentity } from './source-scope';
import { blockReply, groupedReply, quoted, scopes, sections, units } from './__fixtures__/window';
import { sourceUnit } from '@test/documents';

/** The fixture's edition with the second block (quoting "The GPU is fast.") saying `speech`. */
function edition(speech: string, options: { mode?: ListeningAcronymMode; text?: string } = {}) {
  const reply = groupedReply() as Record<string, any>;
  reply.blocks[1].spokenText = speech;
  // With empty options this merge changes nothing and the fixture's acronym entry stays as it is.
  Object.assign(reply.acronyms[0], options);
  return validateListeningBlocks(reply, units, sections, units, scopes);
}

const refusal =
  'The listening edition could not be checked: letter-mode initialism GPU must retain compact ' +
  'written form in block listening-blocks-v2-grouped:s1:1.';

describe('letter-mode initialisms in speech', () => {
  // No source quote spells GPU out, so the allowance is empty and the first spelled form already
  // fails. The no-break space followed by a space folds to one space before the lookup.
  it.each([
    ['The GPU is fast.', true],
    ['The G P U is fast.', false],
    ['The G\u00a0 P U is fast.', false],
    // Spelled within a longer word is not the initialism.
    ['The G P Ux is fast.', true],
  ])('%j passes: %s', (speech, passes) => {
    const check = () => assertCompactListeningInitialisms(edition(speech));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  // The source allows "G P U" once. The first row uses that one; in the second, the first form
  // lowers the count from 1 to 0 and the next one throws.
  it.each([
    ['The GPU, G P U, is fast.', true],
    ['The G P U, G P U, is fast.', false],
  ])('with one spelled form quoted, %j passes: %s', (speech, passes) => {
    // The quote needs the compact GPU as well, because a block whose quotes lack it is skipped.
    const unit = sourceUnit('u1', 'The GPU (G P U) is fast.');
    const section = { id: 'section:u1', title: 'Opening material', unitIds: ['u1'] };
    const reply = {
      version: 'listening-blocks-v1',
      sourceIdentity: listeningBlocksSourceIdentity([unit], [section]),
      blocks: [
        blockReply(
          'listening-blocks-v1:section%3Au1:0',
          section.id,
          [quoted('u1', unit.sourceText)],
          {
            spokenText: speech,
          },
        ),
      ],
      exclusions: [],
      acronyms: [
        {
          text: 'GPU',
          expansion: '',
          mode: 'letters',
          evidenceUnitId: 'u1',
          evidenceQuote: 'The GPU',
          confidence: 1,
        },
      ],
    };
    const check = () =>
      assertCompactListeningInitialisms(validateListeningBlocks(reply, [unit], [section]));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('initialism GPU must retain compact written form in block');
  });

  it.each<ListeningAcronymMode>(['word', 'expand'])('leaves mode %s unchecked', (mode) => {
    expect(() =>
      assertCompactListeningInitialisms(edition('The G P U is fast.', { mode })),
    ).not.toThrow();
  });
});
