/*
 * Checks how a saved listening job is judged against a run that asks to resume it. One base run
 * serves as both stored and requested run, so each mismatch comes from a single overridden field.
 */
import type { ReadingDocument } from '@/reading/document';
import type { PreparationResume } from '@/preparation/analysis/preparation-run';

import { assessListeningPreparationResume, PreparationCheckpointInvalid } from './contracts';

const document = { id: 'd', units: [] } as unknown as ReadingDocument;
const run: PreparationResume = {
  version: 1,
  token: 't',
  state: 'running',
  revision: 'r',
  account: 'a',
  prompt: 'p',
  schema: 's',
  model: 'm',
  effort: 'low',
  intent: 'prepare',
};

describe('resuming a saved listening job', () => {
  // The empty job passed with these cases never reaches validation, because a differing run
  // returns first. Intent counts as part of the recipe, while effort is reported under the model.
  it.each([
    [{ revision: 'x' }, { kind: 'incompatible', reason: 'source' }],
    [{ intent: 're-review' as const }, { kind: 'incompatible', reason: 'recipe' }],
    [{ effort: 'medium' as const }, { kind: 'incompatible', reason: 'model' }],
  ])('assesses a changed run %j as %j', (change, expected) => {
    expect(assessListeningPreparationResume(document, run, { ...run, ...change }, {})).toEqual(
      expected,
    );
  });

  it('finds no saved job missing, and any saved job invalid', () => {
    expect(assessListeningPreparationResume(document, run, run, undefined)).toEqual({
      kind: 'missing-checkpoint',
    });
    // A bare kind fails job validation, and the thrown error becomes an assessment.
    expect(
      assessListeningPreparationResume(document, run, run, { kind: 'listening-blocks' }),
    ).toEqual({ kind: 'invalid-checkpoint' });
    expect(new PreparationCheckpointInvalid().assessment).toEqual({ kind: 'invalid-checkpoint' });
  });
});
