/*
 * Checks how a reading unit becomes the text that is spoken, and when a rule-based rewriting of it
 * is available at all. Small builders make a unit, an annotation and an acronym rule with plain
 * defaults, and each case overrides just what it tests. The cases follow the text through skipped
 * ranges, bracketed markers, acronym expansion and pronunciations. One case changes the same unit
 * and rules between calls, so results must follow their current contents.
 */
import { defaultPreferences, type ReadingUnit, type UnitAnnotation } from '@/reading/document';
import {
  ruleRewrittenSpeech,
  speechText,
  type SpeechAcronymRule,
  type SpeechPreferences,
} from '@/reading/speech-text';

/**
 * Without pronunciations, a changed word in the result must come from another step.
 */
const none: SpeechPreferences = { pronunciations: {}, pronunciationExactCase: {} };

function annotation(spokenText: string): UnitAnnotation {
  return {
    id: 'u',
    type: 'body',
    readPolicy: 'read',
    spokenText,
    confidence: 0.9,
    semanticDensity: 0.5,
    conceptualDifficulty: 0.5,
    notationBurden: 0.5,
    importance: 0.5,
    redundancy: 0.5,
  };
}

/**
 * `extra` is spread last so it can override any default. The source text equals the normalized
 * text unless a case sets it.
 */
function unit(normalizedText: string, extra: Partial<ReadingUnit> = {}): ReadingUnit {
  return {
    id: 'D:p1:x72.00:y90.00:s0',
    documentId: 'D',
    order: 0,
    paragraphId: 'D:p1:x72.00:y90.00',
    pageNumber: 1,
    sourceText: normalizedText,
    normalizedText,
    tokens: [],
    sourceGeometry: [],
    type: 'body',
    readPolicy: 'read',
    readPolicySource: 'default',
    ...extra,
  };
}

/**
 * The default quote holds the definition itself, the long form followed by the bracketed acronym,
 * which the expansion cases depend on.
 */
const nlp = (confidence: number, extra: Partial<SpeechAcronymRule> = {}): SpeechAcronymRule => ({
  text: 'NLP',
  expansion: 'natural language processing',
  mode: 'expand',
  evidenceQuote: 'Natural Language Processing (NLP) studies text.',
  confidence,
  ...extra,
});

describe('speechText', () => {
  const defined = 'natural language processing (NLP) and NLP';

  it('leaves out speech skips, then markers, then applies pronunciations', () => {
    // Offsets 8 to 9 cover just the `2` after `shown`, with the end not included.
    const u = unit('as shown2 in SQL [4].', { speechSkips: [[8, 9]] });
    // The lower-case key `sql` matches `SQL` because no exact case is asked for.
    expect(speechText(u, { pronunciations: { sql: 'sequel' }, pronunciationExactCase: {} })).toBe(
      'as shown in sequel.',
    );
    expect(speechText(u, defaultPreferences)).toBe('as shown in SQL.');
  });

  it('speaks a non-blank annotation text instead of the unit text', () => {
    // The skip belongs to the unit's text. Applied to the annotation it would cut off `x e`, so
    // the full `x equals y.` shows it is not used there.
    const u = unit('Eq. (3) [1]', {
      speechSkips: [[0, 3]],
      annotation: annotation('x equals y [1].'),
    });
    expect(speechText(u, none)).toBe('x equals y.');
    // A space and a no-break space count as blank, so the unit's own text is spoken.
    expect(speechText(unit('Plain text [2].', { annotation: annotation(' \u00a0') }), none)).toBe(
      'Plain text.',
    );
  });

  // Each row gives a name, the rule, whether the unit is annotated, its text and the expected
  // speech. A confidence of 0.85 is enough and 0.8 is not. Where the text defines the acronym, the
  // bracketed form is dropped instead of being expanded into a repeat.
  it.each([
    [
      'an annotated unit whose source and evidence define it',
      nlp(0.9),
      true,
      defined,
      'natural language processing and natural language processing',
    ],
    [
      'the definition as written in the text',
      nlp(0.85),
      true,
      'Natural  Language Processing ( NLP ) is',
      'Natural  Language Processing is',
    ],
    [
      'a unit elsewhere, without the definition',
      nlp(0.9),
      true,
      'NLP models and nlp',
      'natural language processing models and nlp',
    ],
    [
      'the acronym inside a longer word',
      nlp(0.9),
      true,
      'NLPs and NLP-based',
      'NLPs and natural language processing-based',
    ],
    ['confidence below 0.85', nlp(0.8), true, defined, defined],
    ['a unit without an annotation', nlp(0.9), false, defined, defined],
    ['a rule in another mode', nlp(0.9, { mode: 'letters' }), true, defined, defined],
    ['an empty expansion', nlp(0.9, { expansion: '  ' }), true, defined, defined],
    [
      'the expansion as the rule gives it, white space included',
      nlp(0.9, { expansion: ' natural language processing ' }),
      true,
      defined,
      'natural language processing and  natural language processing ',
    ],
  ])('expands acronyms: %s', (_, rule, annotated, text, expected) => {
    // The definition sits in the source text, so a row whose own text lacks it can still expand.
    // The annotation is blank, which marks the unit as annotated while its own text is spoken.
    const u = unit(text, {
      sourceText: `Intro.\n${defined}`,
      annotation: annotated ? annotation('') : undefined,
    });
    expect(speechText(u, none, [rule])).toBe(expected);
  });

  it('speaks a unit anew once its rules or its own text change', () => {
    const u = unit('We use SQL and NLP [4].', { sourceText: defined, annotation: annotation('') });
    const sql = (replacement: string, exact = false): SpeechPreferences => ({
      pronunciations: { sql: replacement },
      pronunciationExactCase: exact ? { sql: true } : {},
    });
    const rules = [nlp(0.9)];
    expect(speechText(u, sql('sequel'), rules)).toBe(
      'We use sequel and natural language processing.',
    );
    expect(speechText(u, sql('S Q L'), rules)).toBe(
      'We use S Q L and natural language processing.',
    );
    // With exact case on, the key `sql` no longer matches `SQL`, which stays as written.
    expect(speechText(u, sql('S Q L', true), rules)).toBe(
      'We use SQL and natural language processing.',
    );
    // The rule is replaced inside the same array, so a result remembered by the array's identity
    // alone would be out of date.
    rules[0] = nlp(0.9, { expansion: 'neural language programs' });
    expect(speechText(u, sql('S Q L', true), rules)).toBe(
      'We use SQL and neural language programs.',
    );
    u.normalizedText = 'Only SQL and NLP.';
    expect(speechText(u, sql('S Q L'), rules)).toBe('Only S Q L and neural language programs.');
    // Without an annotation the acronym is no longer expanded, while the pronunciation still
    // applies.
    u.annotation = undefined;
    expect(speechText(u, sql('S Q L'), rules)).toBe('Only S Q L and NLP.');
  });

  it('keeps the bracketed acronym when the evidence does not define it', () => {
    const u = unit(defined, { annotation: annotation('') });
    // This quote uses the acronym without defining it, so the brackets stay and their content is
    // expanded too, although the source text holds the definition.
    const rule = nlp(0.9, { evidenceQuote: 'We use NLP throughout.' });
    expect(speechText(u, none, [rule])).toBe(
      'natural language processing (natural language processing) and natural language processing',
    );
  });
});

describe('ruleRewrittenSpeech', () => {
  const prefs: SpeechPreferences = {
    pronunciations: { GPU: 'G P U' },
    pronunciationExactCase: { GPU: true },
  };

  it('speaks the unit text as rules rewrite it', () => {
    expect(ruleRewrittenSpeech(unit('The GPU runs [3].'), prefs, [])).toBe('The G P U runs.');
    // An annotation that repeats the unit's text does not count as a replacement, so the rules
    // still apply.
    const same = unit('The GPU runs.', { annotation: annotation('The GPU runs.') });
    expect(ruleRewrittenSpeech(same, prefs, [])).toBe('The G P U runs.');
  });

  it('gives null for a join output and for a replaced text', () => {
    // The schema value marks the unit as a join output. It has no annotation text here, so the
    // null comes from that mark alone.
    const join = unit('The GPU runs.', {
      annotationVersion: {
        provider: 'chatgpt',
        model: '',
        prompt: '',
        schema: 'paper-source-joins-v1',
        processedAt: '',
      },
    });
    expect(ruleRewrittenSpeech(join, prefs, [])).toBeNull();
    expect(
      ruleRewrittenSpeech(unit('The GPU runs.', { annotation: annotation('It runs.') }), prefs, []),
    ).toBeNull();
  });
});
