/*
 * Follows language handling from cleaning up codes, through detecting a document's language, to
 * switching the voice for single passages. Many detection texts sit right at a threshold, so
 * changing a word or letter in them can change the answer. Passage cases run through
 * `passageLanguages`, which first answers each text by way of the process-wide
 * `passageLanguageCache` and then confirms runs of equal answers. That cache outlives a test, so
 * its suite empties it before each case; otherwise the size checks would count earlier entries.
 */
import type { ReadingUnit } from '@/reading/document';
import {
  baseLanguage,
  choosableLanguages,
  detectDocumentLanguage,
  detectLanguage,
  effectiveLanguage,
  languageName,
  languageNames,
  languageSample,
  passageLanguages,
  usesEnglishRules,
} from '@/reading/languages';
import { PASSAGE_CACHE_LIMIT, passageLanguageCache } from '@/reading/languages-cache';

// 40 words; "the", "of" and "and" occur 6 times in all and no other stopword occurs.
const ENGLISH_40 =
  'Small robots explore the cave while engineers watch screens and record every signal of motion. ' +
  'Careful teams measure heat, light, sound and pressure; they compare readings across many ' +
  'nights, hoping patterns appear. Later reports describe the results of each night';

const FRENCH =
  'Nous avons mesuré la chaleur dans les grottes pendant une semaine, et les résultats sont ' +
  'présentés dans cette section avec leur analyse.';
const GERMAN =
  'Wir haben die Temperatur in den Höhlen gemessen, und die Ergebnisse werden in diesem ' +
  'Abschnitt mit der Analyse vorgestellt.';
const RUSSIAN = 'Исследование показывает, что модели хорошо работают на больших данных.';
const JAPANESE = '日本語のテキストです。これは短い例文で、漢字と仮名が混ざっています。';
const CHINESE = '我们的研究表明这种模型在大规模数据上表现良好并且稳定';

describe('language codes', () => {
  // A base needs two or three letters: "eng" passes although `languageNames` has no entry for it,
  // while "english" is too long and becomes "und".
  it.each([
    ['  PT_br ', 'pt'],
    ['eng-US', 'eng'],
    ['fr-CA', 'fr'],
    ['zh_Hant', 'zh'],
    ['english', 'und'],
    ['', 'und'],
    [undefined, 'und'],
  ])('base language of %p is %p', (code, base) => {
    expect(baseLanguage(code)).toBe(base);
  });

  it('names languages in English and knows the choosable ones', () => {
    expect(languageName('fr-CA')).toBe('French');
    expect(languageName('xx')).toBe('Unknown');
    expect(languageName('und')).toBe('Unknown');
    expect(Object.keys(languageNames)).toHaveLength(34);
    expect(choosableLanguages.map(languageName)).toEqual([
      'English',
      'French',
      'Spanish',
      'German',
      'Italian',
      'Portuguese',
      'Dutch',
    ]);
  });

  it('lets the chosen language win, even when it is not a usable code', () => {
    expect(effectiveLanguage({ language: { detected: 'en', chosen: 'de' } })).toBe('de');
    expect(effectiveLanguage({ language: { detected: 'en', chosen: 'nonsense' } })).toBe('und');
    expect(effectiveLanguage({ language: { detected: 'fr-CA' } })).toBe('fr');
    expect(effectiveLanguage({})).toBe('und');
  });

  it.each([
    ['en-GB', true],
    ['und', true],
    [undefined, true],
    ['fr', false],
  ])('English rules for %p: %p', (code, english) => {
    expect(usesEnglishRules(code)).toBe(english);
  });
});

describe('detectLanguage', () => {
  // The two kana cases have 20 letters each, just enough to be judged. Six kana meet the share
  // exactly (6 × 10 against 20 × 3), while five fall short and the text goes on to the Han test.
  // The 11 stopwords have letters enough but miss the minimum of 12 words.
  it.each([
    ['English', ENGLISH_40, 'en'],
    ['French', FRENCH, 'fr'],
    ['German', GERMAN, 'de'],
    ['Russian', RUSSIAN, 'ru'],
    ['Ukrainian once an і occurs', RUSSIAN.replace('что', 'і що'), 'uk'],
    ['Japanese kana with kanji', JAPANESE, 'ja'],
    ['kanji with kana at 0.3 of the letters', `${'漢字'.repeat(7)}かなかなかな`, 'ja'],
    ['kanji with kana below 0.3 of the letters', `${'漢字'.repeat(7)}字かなかなか`, 'zh'],
    ['Chinese', CHINESE, 'zh'],
    ['fewer than 20 letters', 'The cat of the dog.', 'und'],
    ['11 Latin words', 'the and of to is that for with as are this', 'und'],
  ])('%s', (_name, text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });

  it('needs the best score to beat the runner-up by half', () => {
    // English scores 6; four French-only stopwords still leave it 1.5 times ahead, five do not.
    expect(detectLanguage(`${ENGLISH_40} dans pour sur qui`)).toBe('en');
    // The fifth word sets 36 × 100 = 3600 against 150 × 30 = 4500, which fails. With four, the
    // right side was 150 × 24 = 3600, and equality passes.
    expect(detectLanguage(`${ENGLISH_40} dans pour sur qui cette`)).toBe('und');
  });

  // In the first text 8 of 68 letters are Latin, so its English stopwords are not scored. In the
  // second, 12 of 38 letters are Hangul, and 120 against 114 is enough for Korean before Han is
  // tried.
  it('decides by script when less than 0.6 of the letters are Latin', () => {
    expect(detectLanguage(`${RUSSIAN} the and of`)).toBe('ru');
    // Hangul is tried first: a third of the non-Latin letters is enough.
    expect(detectLanguage(`${CHINESE} 한국어 문장입니다 정말로요`)).toBe('ko');
  });

  it('looks only at the first 40000 units', () => {
    // The sample ends before the French begins and holds a single long word, too few to score.
    expect(detectLanguage(`${'x'.repeat(40000)} ${FRENCH}`)).toBe('und');
  });
});

/**
 * Builds a partial unit with just the three fields `languageSample` reads. The cast hides the
 * absent ones, so code that starts to read another field would find undefined here.
 */
function unit(
  type: ReadingUnit['type'],
  text: string,
  readPolicy: ReadingUnit['readPolicy'] = 'read',
) {
  return { type, readPolicy, normalizedText: text } as ReadingUnit;
}

describe('document language', () => {
  it('samples read body text and headings, one line each', () => {
    const units = [
      unit('heading', 'Einleitung'),
      unit('body', GERMAN),
      unit('body', 'Skipped text', 'skip'),
      unit('footnote', 'The footnote of the page'),
      unit('body', 'Optional text', 'optional'),
    ];
    // The footnote is left out by its type even though its policy is "read"; the optional body
    // stays because only "skip" excludes by policy.
    expect(languageSample(units)).toBe(`Einleitung\n${GERMAN}\nOptional text\n`);
    expect(detectDocumentLanguage(units)).toEqual({ detected: 'de' });
  });

  it('stops after the unit that passes 40000 units', () => {
    // With its line break the first unit takes 39991 units, still under the limit. The second
    // brings the sample to 40012, so the loop stops before "c". The sample may thus run past the
    // limit, and `detectLanguage` cuts it later.
    const long = 'a'.repeat(39990);
    const sample = languageSample([
      unit('body', long),
      unit('body', 'b'.repeat(20)),
      unit('body', 'c'),
    ]);
    expect(sample).toBe(`${long}\n${'b'.repeat(20)}\n`);
  });
});

const GERMAN_30 =
  'Die Forscher haben in den letzten Jahren gezeigt, dass die Modelle auf großen Daten sehr gut ' +
  'funktionieren und dass sich die Ergebnisse mit der Zeit nicht verschlechtern, wie man es von ' +
  'einem guten System erwartet';
const ENGLISH_PASSAGE =
  'We train the model on the full corpus and report the results of each run in the table below.';

describe('passageLanguages', () => {
  beforeEach(() => passageLanguageCache.clear());

  it('switches a passage only on a confirmed run', () => {
    // The German passage scores 63 sixths over 35 words. Dutch is next with 9, from the shared
    // "die", so both the share of words and the threefold lead hold.
    expect(passageLanguages([ENGLISH_PASSAGE, GERMAN_30, ENGLISH_PASSAGE], 'en')).toEqual([
      undefined,
      'de',
      undefined,
    ]);
    // A short quotation is German by its stopwords but its run is too short to confirm.
    const quotation = 'Die Ergebnisse sind nicht gut';
    // Taken alone the quotation answers "de", with 15 sixths against 3 for Dutch, but it has 5
    // words where confirming needs 12.
    expect(passageLanguages([ENGLISH_PASSAGE, quotation, ENGLISH_PASSAGE], 'en')).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('confirms a run of short passages on their joined text', () => {
    const french = [
      'Nous avons mesuré la chaleur dans les grottes.',
      'Les résultats sont présentés dans cette section avec leur analyse.',
    ];
    // The French passages have 8 and 10 words, so neither would be confirmed alone; joined they
    // have 18. With "und" the base is English, which is why the outer passages give nothing.
    expect(passageLanguages([ENGLISH_PASSAGE, ...french, ENGLISH_PASSAGE], 'und')).toEqual([
      undefined,
      'fr',
      'fr',
      undefined,
    ]);
  });

  it('switches to another script, and never to the document language itself', () => {
    // Nine Russian words suffice because a script answer on the joined text confirms the run
    // before words are counted.
    expect(passageLanguages([ENGLISH_PASSAGE, RUSSIAN], 'en')).toEqual([undefined, 'ru']);
    expect(passageLanguages([RUSSIAN, ENGLISH_PASSAGE], 'ru')).toEqual([undefined, 'en']);
    expect(passageLanguages([GERMAN_30], 'de-AT')).toEqual([undefined]);
  });

  it('caches per base language and empties the cache whole when it is full', () => {
    passageLanguages([GERMAN_30], 'en');
    passageLanguages([GERMAN_30], 'fr');
    // "en-US" is reduced to "en" before the key is built, so this call finds the first entry and
    // adds none.
    passageLanguages([GERMAN_30], 'en-US');
    expect(passageLanguageCache.size).toBe(2);

    passageLanguageCache.clear();
    // These passages hold no stopwords, so their answers are null. Null answers are stored and
    // counted as well.
    const passages = Array.from({ length: PASSAGE_CACHE_LIMIT }, (_, i) => `passage ${i}`);
    passageLanguages(passages, 'en');
    expect(passageLanguageCache.size).toBe(PASSAGE_CACHE_LIMIT);
    // The key is already there, so nothing is stored and the full cache is not emptied.
    passageLanguages(['passage 0'], 'en');
    expect(passageLanguageCache.size).toBe(PASSAGE_CACHE_LIMIT);
    // A new key at the limit clears all 2000 entries before it is stored, which leaves one.
    expect(passageLanguages([GERMAN_30], 'en')).toEqual(['de']);
    expect(passageLanguageCache.size).toBe(1);
  });
});
