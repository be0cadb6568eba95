/*
 * Pins down how a settings record is completed, repaired and ordered, and how speed bounds,
 * acronym notices and text sizes are derived from it. Stored or malformed input goes through
 * normalizePreferences, and the result is compared either as JSON text, where key order counts, or
 * by value, where it does not. The two JSON constants build on each other, so a new default
 * changes both expectations. The cases share no mutable state and can run in any order.
 */
import {
  adaptiveBoundPatch,
  defaultPreferences,
  isAppearance,
  isReadingTextSize,
  needsPronunciationCaseNotice,
  normalizePreferences,
  readingTextSizeLabel,
  readingTextStyle,
} from './preferences';

/**
 * Followed by the four members the defaults omit; they are absent here because the bare defaults
 * are compared too.
 */
const DEFAULTS_JSON =
  '{"speed":1,"adaptive":"off","audioMode":"mix","voice":"enhanced-offline",' +
  '"neuralDownloadUnmetered":true,"volume":1,"minSpeed":0.5,"maxSpeed":5,"pronunciations":{},' +
  '"includeOptionalMaterial":false,"chatGPTReasoning":"medium","readingTextSize":"default",' +
  '"appearance":"system"}';

/**
 * The slice drops the closing brace so that more keys can follow. Their order is the order in
 * which normalizePreferences first assigns them, so moving those assignments changes the stored
 * text.
 */
const NORMALIZED_EMPTY_JSON =
  DEFAULTS_JSON.slice(0, -1) +
  ',"followReading":true,"showHighlights":true,"pronunciationExactCase":{},"systemVoices":{}}';

describe('defaultPreferences', () => {
  it('is stored with its keys in their fixed order', () => {
    expect(JSON.stringify(defaultPreferences)).toBe(DEFAULTS_JSON);
  });
});

describe('normalizePreferences', () => {
  it.each([
    ['an empty record', {}],
    ['a missing record', undefined],
    ['null', null],
    ['a list', [1, 2]],
    ['a bare value', 'speed'],
  ])('gives the completed defaults for %s', (_label, record) => {
    // A list must count as no record: spreading [1, 2] would add the keys 0 and 1, which
    // JSON.stringify writes before all others.
    expect(JSON.stringify(normalizePreferences(record))).toBe(NORMALIZED_EMPTY_JSON);
  });

  it('keeps stored keys in place, appends unknown ones and drops retired voice keys', () => {
    const stored = {
      systemVoices: { de: 'de-voice' },
      neuralModel: 'old-model',
      appearance: 'dark',
      speed: 1.25,
      customFlag: 'kept',
      systemVoice: 'x',
      followReading: false,
      neuralQuality: 'high',
      neuralNativeSpeedPrior: 2,
      autoPrepareDocuments: true,
    };
    // Keys shared with the defaults take the defaults' places, whatever their stored position. The
    // rest follow in stored order, which is why systemVoices comes before customFlag, and only the
    // members still absent, showHighlights and pronunciationExactCase, go last.
    expect(JSON.stringify(normalizePreferences(stored))).toBe(
      '{"speed":1.25,"adaptive":"off","audioMode":"mix","voice":"enhanced-offline",' +
        '"neuralDownloadUnmetered":true,"volume":1,"minSpeed":0.5,"maxSpeed":5,' +
        '"pronunciations":{},"includeOptionalMaterial":false,"chatGPTReasoning":"medium",' +
        '"readingTextSize":"default","appearance":"dark","systemVoices":{"de":"de-voice"},' +
        '"customFlag":"kept","followReading":false,"autoPrepareDocuments":true,' +
        '"showHighlights":true,"pronunciationExactCase":{}}',
    );
  });

  it('is stable: normalizing a normalized record changes nothing', () => {
    const once = normalizePreferences({
      speed: 3,
      minSpeed: 9,
      pronunciations: { GPU: 'gee pee you' },
      pronunciationExactCase: { GPU: true },
      chatGPTModel: 'm',
    });
    // The first pass clamps minSpeed 9 to 5 and then lowers it to the speed, 3. The second pass
    // finds 3 within the range and leaves it.
    expect(JSON.stringify(normalizePreferences(once))).toBe(JSON.stringify(once));
  });

  // Speed is settled first and the bounds give way to it: with speed 0.75 a stored minimum of 1
  // drops to 0.75, and with speed 2 a maximum of 1.5 rises to 2. Numeric text and non-finite
  // numbers are replaced by defaults, not parsed or clamped.
  it.each([
    [{ speed: 7 }, 5, 0.5, 5],
    [{ speed: '1.5' }, 1, 0.5, 5],
    [{ speed: Number.NaN, minSpeed: null, maxSpeed: Infinity }, 1, 0.5, 5],
    [{ speed: 0.75, minSpeed: 1 }, 0.75, 0.75, 5],
    [{ speed: 2, maxSpeed: 1.5 }, 2, 0.5, 2],
    [{ speed: 0.1, minSpeed: 0.2, maxSpeed: 0.3 }, 0.5, 0.5, 0.5],
    [{ speed: 1.5, minSpeed: 1, maxSpeed: 2 }, 1.5, 1, 2],
  ])('holds speed and its bounds in order for %j', (stored, speed, minSpeed, maxSpeed) => {
    const result = normalizePreferences(stored);
    expect([result.speed, result.minSpeed, result.maxSpeed]).toEqual([speed, minSpeed, maxSpeed]);
  });

  it('forces the voice family and fixes booleans and choice lists', () => {
    const result = normalizePreferences({
      voice: 'system',
      followReading: 0,
      showHighlights: false,
      neuralDownloadUnmetered: 'no',
      includeOptionalMaterial: 'true',
      readingTextSize: 'huge',
      appearance: 'auto',
    });
    // The booleans lean towards their defaults: followReading and neuralDownloadUnmetered turn off
    // only for false itself, so 0 and 'no' leave them on, while includeOptionalMaterial turns on
    // only for true itself, so the text 'true' leaves it off.
    expect(result).toMatchObject({
      voice: 'enhanced-offline',
      followReading: true,
      showHighlights: false,
      neuralDownloadUnmetered: true,
      includeOptionalMaterial: false,
      readingTextSize: 'default',
      appearance: 'system',
    });
    expect(
      normalizePreferences({ includeOptionalMaterial: true, readingTextSize: 'largest' }),
    ).toMatchObject({ includeOptionalMaterial: true, readingTextSize: 'largest' });
  });

  it('passes fields it does not own through unchanged', () => {
    const result = normalizePreferences({
      adaptive: 'wild',
      volume: 7,
      autoPrepareDocuments: 'yes',
      pronunciationCaseNoticeSeen: true,
      preparationMethod: 'rewrite',
    });
    expect(result).toMatchObject({
      adaptive: 'wild',
      volume: 7,
      autoPrepareDocuments: 'yes',
      pronunciationCaseNoticeSeen: true,
      preparationMethod: 'rewrite',
    });
  });

  it('keeps text rules only and exact-case marks only for kept rules marked true, in rule order', () => {
    const result = normalizePreferences({
      pronunciations: { SQL: 'sequel', GPU: 'gee pee you', bad: 3, CPU: 'see pee you' },
      pronunciationExactCase: { CPU: true, gone: true, GPU: 'true', bad: true, SQL: true },
    });
    expect(JSON.stringify(result.pronunciations)).toBe(
      '{"SQL":"sequel","GPU":"gee pee you","CPU":"see pee you"}',
    );
    // The marks follow the order of the rules, so SQL precedes CPU although CPU was marked first.
    // The mark for "bad" goes because its rule, the number 3, was dropped beforehand.
    expect(JSON.stringify(result.pronunciationExactCase)).toBe('{"SQL":true,"CPU":true}');
  });

  it.each([
    ['a list', ['x']],
    ['text', 'GPU=gee'],
    ['null', null],
  ])('treats pronunciations and system voices given as %s as empty', (_label, value) => {
    const result = normalizePreferences({
      pronunciations: value,
      pronunciationExactCase: value,
      systemVoices: value,
    });
    expect([result.pronunciations, result.pronunciationExactCase, result.systemVoices]).toEqual([
      {},
      {},
      {},
    ]);
  });

  it('keeps only system voices of a two- or three-letter lower-case language', () => {
    const result = normalizePreferences({
      systemVoices: { de: 'de-DE-voice', DE: 'x', deu: '', x: 'y', fra: 'fr-voice', it: 5 },
    });
    // Dropped are DE for its capitals, deu for its empty voice, x for its length and it for a
    // voice that is not text.
    expect(JSON.stringify(result.systemVoices)).toBe('{"de":"de-DE-voice","fra":"fr-voice"}');
  });

  it('keeps a "__proto__" word as a plain rule without touching the prototype', () => {
    // JSON.parse creates "__proto__" as an own key; in an object literal the same spelling would
    // set the prototype instead.
    const result = normalizePreferences(
      JSON.parse(
        '{"pronunciations":{"__proto__":"x"},"pronunciationExactCase":{"__proto__":true}}',
      ),
    );
    expect(Object.getPrototypeOf(result.pronunciations)).toBe(Object.prototype);
    expect(JSON.stringify(result.pronunciations)).toBe('{"__proto__":"x"}');
    expect(JSON.stringify(result.pronunciationExactCase)).toBe('{"__proto__":true}');
  });
});

describe('adaptiveBoundPatch', () => {
  const current = { speed: 1, minSpeed: 0.5, maxSpeed: 5 };

  it.each([
    ['maxSpeed', 0.75, { maxSpeed: 0.75, speed: 0.75, minSpeed: 0.5 }],
    ['maxSpeed', 0.1, { maxSpeed: 0.5, speed: 0.5, minSpeed: 0.5 }],
    ['maxSpeed', 3, { maxSpeed: 3, speed: 1, minSpeed: 0.5 }],
    ['minSpeed', 9, { minSpeed: 5, speed: 5, maxSpeed: 5 }],
    ['minSpeed', 0.75, { minSpeed: 0.75, speed: 1, maxSpeed: 5 }],
  ] as const)('moves %s to %d', (bound, value, patch) => {
    // Here the moved bound wins and speed gives way, the reverse of normalizePreferences. A
    // maximum of 0.1 is first clamped to 0.5, then pulls speed from 1 down to 0.5.
    expect(adaptiveBoundPatch(current, bound, value)).toEqual(patch);
  });
});

describe('needsPronunciationCaseNotice', () => {
  const withRules = (pronunciations: Record<string, string>, extra = {}) =>
    normalizePreferences({ pronunciations, ...extra });

  it.each([
    ['an all-capitals rule without exact case', withRules({ GPU: 'g' }), true],
    [
      'an all-capitals rule marked exact case',
      withRules({ GPU: 'g' }, { pronunciationExactCase: { GPU: true } }),
      false,
    ],
    ['a one-letter rule', withRules({ A: 'ay' }), false],
    ['a rule without letters', withRules({ '42': 'forty-two' }), false],
    ['a mixed-case rule', withRules({ GPUs: 'g' }), false],
    [
      'a notice already seen',
      withRules({ GPU: 'g' }, { pronunciationCaseNoticeSeen: true }),
      false,
    ],
    ['the bare defaults', defaultPreferences, false],
  ])('for %s', (_label, preferences, expected) => {
    // "42" is the same in upper and lower case, so it does not count as capitals, and "GPUs"
    // differs from its upper-case form. The bare defaults have no exact-case record at all, which
    // must read as empty.
    expect(needsPronunciationCaseNotice(preferences)).toBe(expected);
  });
});

describe('reading text sizes and appearances', () => {
  it.each([
    ['small', 18, 28, 'Small'],
    ['default', 21, 33, 'Default'],
    ['large', 24, 38, 'Large'],
    ['larger', 27, 43, 'Larger'],
    ['largest', 31, 49, 'Largest'],
    ['huge', 21, 33, 'Default'],
  ])('%s reads at %d over %d, labelled %s', (size, fontSize, lineHeight, label) => {
    // Both numbers are scaled from 21 over 33 and rounded separately: at 1.48 they give 31.08 and
    // 48.84, hence 31 over 49. An unknown size uses scale 1.
    expect(readingTextStyle(size)).toEqual({ fontSize, lineHeight });
    expect(readingTextSizeLabel(size)).toBe(label);
  });

  it('recognises exactly the listed values', () => {
    // Matching is case-sensitive and by value: "Large" is a label, not a value.
    expect(['small', 'largest', 'Large', 'huge', undefined].map(isReadingTextSize)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(['system', 'light', 'dark', 'auto', 'Dark'].map(isAppearance)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
