/*
 * Checks both guards against variations of one well-formed running record. The first judges shape
 * alone, so a finished run or a blank account still passes; the second also demands a queued or
 * running state and visible text in the six text fields.
 */
import { canResumePreparation, isPreparationResume } from './preparation-run';

const run = {
  version: 1,
  token: 'b7f3c0de-1111-4222-8333-944445555666',
  state: 'running',
  revision: 'a'.repeat(64),
  account: 'acct',
  prompt: 'listening-selection-prompt-v1',
  schema: 'listening-selection-schema-v1',
  model: 'gpt-5',
  effort: 'medium',
  intent: 'prepare',
};

describe('isPreparationResume', () => {
  // The last row is a valid record serialized to JSON: text is refused as it stands, not parsed
  // first.
  it.each([
    ['a finished run', { ...run, state: 'complete' }, true],
    ['a failed run with a blank account', { ...run, state: 'failed', account: '' }, true],
    ['an unknown state', { ...run, state: 'paused' }, false],
    ['a run without a prompt', { ...run, prompt: undefined }, false],
    ['a numeric token', { ...run, token: 7 }, false],
    ['effort high', { ...run, effort: 'high' }, false],
    ['a text', JSON.stringify(run), false],
  ])('%s: %p', (_label, record, expected) => {
    expect(isPreparationResume(record)).toBe(expected);
  });
});

describe('canResumePreparation', () => {
  // The blank token joins a space and a no-break space, so this row passes only while the shared
  // white-space class covers U+00A0.
  it.each([
    ['a running run', run, true],
    ['a queued run', { ...run, state: 'queued' }, true],
    ['a stopped run', { ...run, state: 'stopped' }, false],
    ['a complete run', { ...run, state: 'complete' }, false],
    ['version 2', { ...run, version: 2 }, false],
    ['version as text', { ...run, version: '1' }, false],
    ['a blank token', { ...run, token: ' \u00a0' }, false],
    ['a numeric model', { ...run, model: 5 }, false],
    ['effort high', { ...run, effort: 'high' }, false],
    ['an unknown intent', { ...run, intent: 'other' }, false],
    ['no record', undefined, false],
    ['a list', [run], false],
  ])('%s: %p', (_label, record, expected) => {
    expect(canResumePreparation(record)).toBe(expected);
  });
});
