/*
 * Checks which slug is picked from a catalog of models. Each table row builds entries from bare
 * slugs, adds a saved choice and names the slug expected back. A saved slug wins only on an exact
 * match, case included; otherwise the first pattern that fits decides, and empty text means that
 * none did.
 */
import { preferredChatGPTModel, preferredClassifierModel } from './preferred-models';

const catalog = (...slugs: string[]) => slugs.map((slug) => ({ slug, display_name: slug }));

describe('preferredChatGPTModel', () => {
  // With both 'gpt-6.1-sol-mini' and 'gpt-6.1-sol' fitting the first pattern, the shorter slug
  // wins because it sorts first. 'gpt-5.60' fits none, since a family name must be followed by a
  // hyphen or the end.
  it.each([
    [['gpt-5.6-sol-mini', 'gpt-5.6', 'gpt-6.1-sol'], '', 'gpt-6.1-sol'],
    [['gpt-6.1-sol-mini', 'gpt-6.1-sol'], '', 'gpt-6.1-sol'],
    [['GPT-5.6-SOL', 'gpt-5.6'], '', 'GPT-5.6-SOL'],
    [['gpt-5.6-mini', 'gpt-5.6-sol-max'], '', 'gpt-5.6-sol-max'],
    [['gpt-5.6-mini', 'gpt-4'], '', 'gpt-5.6-mini'],
    [['gpt-5.60'], '', ''],
    [['gpt-5x6-sol', 'gpt-6x1-sol'], '', ''],
    [['gpt-6.1-solar'], '', ''],
    [['gpt-5.6', 'gpt-6.1-sol'], 'gpt-5.6', 'gpt-5.6'],
    [['gpt-5.6', 'gpt-6.1-sol'], 'GPT-5.6', 'gpt-6.1-sol'],
    [['gpt-5.6', 'gpt-6.1-sol'], 'gpt-7', 'gpt-6.1-sol'],
    [[], 'gpt-6.1-sol', ''],
  ])('over %j with %j saved picks %j', (slugs, saved, expected) => {
    expect(preferredChatGPTModel(catalog(...slugs), saved)).toBe(expected);
  });
});

describe('preferredClassifierModel', () => {
  it.each([
    [['gpt-5.6-luna-mini', 'gpt-5.6-luna'], '', 'gpt-5.6-luna'],
    [['gpt-5.6-luna', 'gpt-6.1-luna-mini'], '', 'gpt-6.1-luna-mini'],
    [['x-luna-2'], '', 'x-luna-2'],
    [['x-luna-2', 'a-luna-1'], '', 'a-luna-1'],
    [['luna', 'gpt-5.6-sol'], '', 'luna'],
    [['lunar'], '', ''],
    [['gpt-lunatic'], '', ''],
    [['x-luna-2', 'gpt-5.6-luna'], 'x-luna-2', 'x-luna-2'],
    [[], 'x-luna-2', ''],
  ])('over %j with %j saved picks %j', (slugs, saved, expected) => {
    expect(preferredClassifierModel(catalog(...slugs), saved)).toBe(expected);
  });

  it('leaves the catalog it is given in its order', () => {
    // Sorting in place would move 'a-luna' to the front, so the list is deliberately given
    // unsorted.
    const entries = catalog('x-luna-2', 'gpt-5.6-luna', 'a-luna');
    preferredClassifierModel(entries);
    expect(entries.map((entry) => entry.slug)).toEqual(['x-luna-2', 'gpt-5.6-luna', 'a-luna']);
  });
});
