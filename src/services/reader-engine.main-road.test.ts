// The main road of a paper: the engine extracts it, the reading core turns it into a plan, and
// the engine speaks that plan word by word.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { tokenize } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { makePlan } from '@/reading/plan';
import { normalizePreferences } from '@/reading/preferences';
import {
  readerEngine,
  type ExtractionProgress,
  type PlaybackState,
} from '@/services/reader-engine';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';

/**
 * Compared word for word with what is heard, so the text must match the paper's exactly,
 * punctuation included.
 */
const ABSTRACT_FIRST_SENTENCE =
  'Listening to research papers is attractive for people who commute, who have low vision, or ' +
  'who simply prefer to hear a text before they study it closely.';
const ABSTRACT_SECOND_SENTENCE_ENDS = 'the numeric citations that interrupt almost every sentence.';

/**
 * Splits with the tokenizer that also builds the expected words below, so both sides agree on
 * where a word ends.
 */
function wordsOf(text: string): string[] {
  return tokenize(text).map((token) => text.slice(token.start, token.end));
}

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

// The test switches to fake timers halfway through, so restoring them here covers a failure after
// that point too.
afterEach(() => {
  engine.dispose();
  jest.useRealTimers();
});

it('extracts, plans, installs and speaks the two-column paper word by word', async () => {
  const uri = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
  const progress: ExtractionProgress[] = [];
  const source = await readerEngine.parse(uri, TWO_COLUMN_PAPER, 'pdfbox', (partial) =>
    progress.push(partial),
  );
  // After page 1, then at doubling page counts: the whole paper comes with the answer.
  expect(progress.map((partial) => [partial.pages?.length, partial.totalPages])).toEqual([
    [1, 3],
    [2, 3],
  ]);
  expect(source.sourceUri).toBe(uri);
  expect(source.parserVersion).toBe(await readerEngine.pdfParserVersion());

  const preferences = normalizePreferences({});
  const document = normalize(source, 'paper-main-road');
  const plan = makePlan(document, { units: {}, categories: {} }, preferences, randomUUID());
  const spokenTexts = plan.units.map((unit) => unit.text);
  expect(spokenTexts.join(' ')).not.toContain('Journal of Listening Systems');
  // Catches units made of digits alone, such as a stray page number; comparing with an empty list
  // shows the offending texts on failure.
  expect(spokenTexts.filter((text) => /^\s*\d+\s*$/.test(text))).toEqual([]);

  // Faked only now, so that the extraction above runs on real timers and the speech below on a
  // clock the test controls.
  jest.useFakeTimers();
  const states: PlaybackState[] = [];
  const subscription = readerEngine.addPlaybackStateListener((state) => states.push(state));
  // Configuring first records the preferences, which installPlan needs if the plan's language
  // calls for a second configure.
  await readerEngine.configure(preferences);
  await readerEngine.installPlan(plan);
  await readerEngine.play();
  // Runs timers until none is left, so the whole playback is collected before the listener is
  // removed.
  jest.runAllTimers();
  subscription.remove();

  expect(states.length).toBeGreaterThan(0);
  // A set with a single entry proves that no state named another document or revision.
  expect(new Set(states.map((state) => `${state.documentId} ${state.revision}`))).toEqual(
    new Set([`paper-main-road ${plan.revision}`]),
  );
  expect(states.at(-1)).toMatchObject({ playing: false });

  // Every word of every unit is reported once, in plan order, with its highlight.
  const heard = states
    .filter((state) => state.playing)
    .map((state) => {
      const unit = plan.units.find((candidate) => candidate.id === state.unitId)!;
      // The offsets count within the unit's spoken text, so slicing that text gives the
      // highlighted word.
      const { start, end } = state.speechHighlight!;
      return { unitId: unit.id, tokenIndex: state.tokenIndex, word: unit.text.slice(start, end) };
    });
  // Token indexes restart at 0 in each unit. Strict list equality rules out skipped, repeated and
  // reordered words.
  const expected = plan.units.flatMap((unit) =>
    tokenize(unit.text).map((token, tokenIndex) => ({
      unitId: unit.id,
      tokenIndex,
      word: unit.text.slice(token.start, token.end),
    })),
  );
  expect(heard).toEqual(expected);

  // The abstract is heard word by word: its first sentence, then its second, to the last word.
  const words = heard.map((entry) => entry.word);
  const first = wordsOf(ABSTRACT_FIRST_SENTENCE);
  const at = words.indexOf(first[0]);
  // Fails on -1, when the word is never heard, and on 0, when nothing is spoken before the
  // abstract.
  expect(at).toBeGreaterThan(0);
  expect(words.slice(at, at + first.length)).toEqual(first);
  const ending = wordsOf(ABSTRACT_SECOND_SENTENCE_ENDS);
  // A window of 40 words after the first sentence, within which the second one has to end.
  const second = words.slice(at + first.length, at + first.length + 40);
  expect(second.slice(0, 2)).toEqual(['Yet', 'most']);
  // One past the closing word, as slice excludes its end. If the word is missing this is 0, the
  // slice is empty and the comparison fails.
  const end = second.indexOf('sentence.') + 1;
  expect(second.slice(end - ending.length, end)).toEqual(ending);
  expect(words.join(' ')).not.toContain('Journal of Listening Systems');
});
