/*
 * Pins the mapping between version pairs and recipe kinds in both directions, then the choice made
 * for new preparations. The versions are written out here instead of imported, so editing a
 * constant in the module fails these rows rather than passing unnoticed.
 */
import {
  freshPreparationRecipe,
  preparationRecipe,
  preparationRecipeVersions,
} from '@/preparation/analysis/recipe-kinds';

describe('preparationRecipe', () => {
  it.each([
    ['paper-v5-defined-optional', 'paper-v2-readable-spans', 'legacy'],
    ['listening-preparation-v1', 'listening-preparation-v1', 'listening-blocks'],
    ['listening-selection-prompt-v1', 'listening-selection-schema-v1', 'listening-selection'],
  ])('names the recipe of %s / %s', (prompt, schema, kind) => {
    expect(preparationRecipe(prompt, schema)).toBe(kind);
    // The way back must yield the same pair, which ties both lookups to one table.
    expect(preparationRecipeVersions(preparationRecipe(prompt, schema)!)).toEqual({
      prompt,
      schema,
    });
  });

  // Known versions crossed, swapped between roles, recased or padded with a space must all miss,
  // because both halves are compared exactly.
  it.each([
    ['paper-v5-defined-optional', 'listening-preparation-v1'],
    ['listening-selection-prompt-v1', 'listening-preparation-v1'],
    ['listening-selection-schema-v1', 'listening-selection-prompt-v1'],
    ['Listening-preparation-v1', 'listening-preparation-v1'],
    [' listening-preparation-v1', 'listening-preparation-v1'],
    ['listening-selection-prompt-v1', 'listening-selection-schema-v1 '],
    ['', ''],
    [undefined, 'listening-preparation-v1'],
    ['listening-preparation-v1', null],
  ])('names no recipe for %p / %p', (prompt, schema) => {
    expect(preparationRecipe(prompt, schema)).toBeUndefined();
  });
});

describe('freshPreparationRecipe', () => {
  // Only the exact text selects the rewrite; other values fall back to selection.
  it.each([
    [{}, 'listening-selection'],
    [{ preparationMethod: 'selection' }, 'listening-selection'],
    [{ preparationMethod: 'rewrite' }, 'listening-blocks'],
    [{ preparationMethod: 'Rewrite' }, 'listening-selection'],
    [{ preparationMethod: ' rewrite' }, 'listening-selection'],
    [{ preparationMethod: 42 }, 'listening-selection'],
  ])('chooses the recipe for %p', (preferences, kind) => {
    expect(freshPreparationRecipe(preferences)).toBe(kind);
  });
});
