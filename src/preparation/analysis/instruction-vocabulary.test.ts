/*
 * Guards the shared wording against accidental edits, from shape checks on single texts up to one
 * digest over all of them. The module is imported as a namespace, so a newly added export comes
 * under the checks too. The two policies are split off and the rest is treated as rule phrases,
 * which feed the per-phrase cases. The last block turns to two instruction texts of another module
 * and checks that they embed the policies verbatim.
 */
import * as vocabulary from '@/preparation/analysis/instruction-vocabulary';
import {
  analyzePaperInstructions,
  keepSkipInstruction,
} from '@/preparation/analysis/paper-analysis';
import { sha256Hex } from '@/lib/digest';

/**
 * An export other than the two policies lands in `phrases`, so a new constant fails the name list
 * until it is entered in `opening` or `continuing`.
 */
const { listeningCitationPolicy, listeningLanguagePolicy, ...phrases } = vocabulary;

const opening = [
  'optionalExclusionRule',
  'unconfirmedFailureRule',
  'visualAnchorRule',
  'imageOnlyDataRule',
  'nestedJoinOutputRule',
  'neighborWordingRule',
  'unusualTermRule',
  'unchangedAcronymRule',
  'ambiguityExplanationRule',
  'referenceListRule',
  'initialismIntroductionRule',
];
const continuing = [
  'optionalSubstanceFailureRule',
  'visualDataRule',
  'sentenceIntegrityRule',
  'missingDataRule',
  'declaredAssemblyRule',
  'shiftedSentenceRule',
  'unapprovedBoundaryRule',
  'substantiveFootnoteRule',
  'ownedTargetRule',
  'redundantAcronymRule',
];

describe('instruction vocabulary', () => {
  it('holds the two policies at their fixed lengths, each a run of whole sentences', () => {
    expect(listeningCitationPolicy).toHaveLength(1639);
    expect(listeningLanguagePolicy).toHaveLength(226);
    for (const policy of [listeningCitationPolicy, listeningLanguagePolicy]) {
      expect(policy).toMatch(/^[A-Z][^\n]*\.$/);
      // Catches a doubled space where two concatenated pieces both supply one; a forgotten space
      // would change the length instead.
      expect(policy).not.toMatch(/ {2}|\s$|^\s/);
      // Accented letters are precomposed so the text is the same however it is normalised.
      expect(policy.normalize('NFC')).toBe(policy);
    }
  });

  it('holds exactly twenty-one rule phrases, each opening or continuing a sentence as named', () => {
    expect(Object.keys(phrases).sort()).toEqual([...opening, ...continuing].sort());
    expect(Object.keys(phrases)).toHaveLength(21);
    for (const name of opening) expect(phrases[name as keyof typeof phrases]).toMatch(/^[A-Z]/);
    for (const name of continuing) expect(phrases[name as keyof typeof phrases]).toMatch(/^[a-z]/);
  });

  it.each(Object.entries(phrases))('%s is one fragment without its final stop', (_name, text) => {
    expect(text.length).toBeGreaterThanOrEqual(24);
    expect(text.length).toBeLessThanOrEqual(113);
    expect(text).not.toMatch(/[.;:!?,\s]$|^\s| {2}|\n/);
  });

  it('has no phrase inside another text of the vocabulary', () => {
    // The joined review swaps one sentence built on this phrase for one built on the assembly
    // phrase; neither may occur inside the other or inside a policy, or the swap would misfire.
    const texts = [listeningCitationPolicy, listeningLanguagePolicy, ...Object.values(phrases)];
    for (const phrase of Object.values(phrases)) {
      // The phrase is itself in `texts`, so one hit is expected; two constants with equal wording
      // would give two.
      expect(texts.filter((text) => text.includes(phrase))).toEqual([phrase]);
    }
  });

  it('is frozen: saved rewrite jobs are signed over these exact characters', () => {
    // Sorting by name keeps the digest independent of declaration order, but renaming a constant
    // changes it just as rewording does.
    const all = Object.entries(vocabulary)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([name, text]) => `${name}=${text}`)
      .join('\n');
    expect(sha256Hex(all)).toBe('11d029712a2bbd5f811117093f810db2f879bedfddbe70dac6a30e6d0dd4771f');
  });
});

/**
 * Splitting gives one piece more than there are separators: `aXbX` split at `X` gives three
 * pieces, hence two occurrences.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('texts that embed the policies', () => {
  it.each([
    ['keepSkipInstruction', keepSkipInstruction],
    ['analyzePaperInstructions', analyzePaperInstructions],
  ])('%s holds both policies unchanged, citation first, one space between', (_name, text) => {
    expect(occurrences(text, listeningCitationPolicy)).toBe(1);
    expect(occurrences(text, listeningLanguagePolicy)).toBe(1);
    expect(text).toContain(`${listeningCitationPolicy} ${listeningLanguagePolicy}`);
  });
});
