/*
 * Checks, by exact string or boolean, what the marker rules take out of a text before it is spoken
 * and what they must leave alone. Rows pass through `stripSpokenMarkers`, whose passes run in a
 * fixed order (legal citations, numeric brackets, author-year groups, superscripts, note signs,
 * inline note numbers) and end in a tidying step if the text changed. `legalCitationOnly` shares
 * the legal pass, then judges what is left of the text. The cases share no state, so rows can be
 * added or reordered freely.
 */
import {
  legalCitationOnly,
  spokenMarkerRulesVersion,
  stripSpokenMarkers,
} from '@/reading/spoken-markers';

describe('stripSpokenMarkers', () => {
  // Each row is a title, an input and the full expected output, so leftover spaces and punctuation
  // count too. In "as in [ 10 ] and [23 ], or [ 4, 5 ]." the word "in" does not save the first
  // bracket, because the range check applies only to two numbers split by a comma.
  it.each([
    // numeric brackets
    ['after prose', 'as shown [12].', 'as shown.'],
    [
      'a list and a range after prose',
      'Earlier work [1, 2] and later work [3–5] agree.',
      'Earlier work and later work agree.',
    ],
    ['glued to a word', 'attention mechanisms[7] dominate', 'attention mechanisms dominate'],
    ['one after another', 'first [1][2] then', 'first then'],
    ['at the start of the text', '[3] Opening remarks', 'Opening remarks'],
    ['after a closing quote', 'the “oracle”[4] setting', 'the “oracle” setting'],
    [
      'with white space inside the brackets',
      'as in [ 10 ] and [23 ], or [ 4, 5 ].',
      'as in and, or.',
    ],
    // author-year
    [
      'a parenthetical group',
      'Results improved (Alder et al., 2020; Birch 2019).',
      'Results improved.',
    ],
    ['a year after a name', 'Alder (2020) showed', 'Alder showed'],
    ['a year after et al.', 'Alder et al. (2020, p. 4) found', 'Alder et al. found'],
    [
      'lead words, particles and letters after the year',
      'prior work (see, e.g., van Dijk, Alder, and Birch 2018a, 2019) found it',
      'prior work found it',
    ],
    [
      'a locator',
      'as argued by Smith and Jones (2019, pp. 12–14), the effect',
      'as argued by Smith and Jones, the effect',
    ],
    ['in press', 'a new bound (Okafor & Lind in press).', 'a new bound.'],
    [
      'lead words with white space around their commas',
      'prior work (see , also ,e.g.  Alder 2020) found it',
      'prior work found it',
    ],
    // superscripts, note signs and inline note numbers
    ['an inline note number', 'the model.12 The next step', 'the model. The next step'],
    ['an inline note number at the end', 'as reported earlier.3', 'as reported earlier.'],
    [
      'a superscript run',
      'Word¹ follows and so does this,²³ too',
      'Word follows and so does this, too',
    ],
    ['note signs', 'Author† and Coauthor‡§ wrote', 'Author and Coauthor wrote'],
    // legal citations
    [
      'an English neutral citation with a pinpoint',
      'R. v. Alder, 2019 SCC 65, at para. 45.',
      'R. v. Alder.',
    ],
    [
      'a chain of neutral citations',
      'See R. v. Alder, 2019 SCC 65, 2020 SCC 5, at para. 45 (per Smith J.).',
      'See R. v. Alder.',
    ],
    [
      'a report citation and history',
      "Re X, [2001] 2 S.C.R. 217 (S.C.C.), aff'd 2002 SCC 3.",
      'Re X.',
    ],
    [
      'a French chain with history',
      'Voir Alder c. Birch, 2019 CSC 65, par. 45, confirmé par 2020 CSC 5.',
      'Voir Alder c. Birch.',
    ],
    [
      'an English court of appeal',
      'Smith v. Jones [2010] EWCA Civ 12 was followed.',
      'Smith v. Jones [2010] EWCA Civ 12 was followed.',
    ],
    ['a provincial court', 'Tremblay c. Roy, 2015 QCCA 1234, par. 12.', 'Tremblay c. Roy.'],
    ['a federal statute', 'Criminal Code, R.S.C. 1985, c. C-46, s. 718.', 'Criminal Code.'],
    [
      'a Quebec statute',
      'Code civil du Québec, RLRQ, c. CCQ-1991, art. 1457.',
      'Code civil du Québec.',
    ],
    ['a back reference', 'Alder, supra note 12, para. 4.', 'Alder.'],
    ['a French back reference', 'Birch, préc., note 7.', 'Birch.'],
    ['ibid', 'Ibid.', ''],
    ['ibid after a word', 'as held, ibid, and later', 'as held, and later'],
    ['ibid with its dot before the next word', 'as held, Ibid.See also', 'as held, See also'],
  ])('removes %s', (_, text, expected) => {
    expect(stripSpokenMarkers(text)).toBe(expected);
  });

  // These rows guard against removing too much. A bracket stays after a formula sign, when any of
  // its numbers is zero, or when glued to a word of one or two letters: "ab[2]" stays while
  // "mechanisms[7]" loses its marker. "[1234]" stays because the pattern takes at most three
  // digits per number.
  it.each([
    ['after an equals sign', 'f(x) = [1]'],
    ['after a set sign', 'for all x ∈ [1, 3]'],
    ['an interval', 'the interval [2, 5]'],
    ['a range over a variable', 'for t in [1, 3] we'],
    ['an interval after several spaces', 'the interval   [2, 5]'],
    ['a range over a variable outside the basic plane', 'for \u{1d461} in  [1, 3] we'],
    ['after a one-letter word', 'x[1]'],
    ['after a two-letter word', 'ab[2] holds'],
    ['a zero', 'see [0] here'],
    ['a zero in a list', 'as shown [0, 1]'],
    ['a spaced interval', 'for all x ∈ [ 1, 3 ] and the interval [ 2, 5 ]'],
    ['more than three digits', 'as shown [1234]'],
    ['a year that no name precedes', 'in (2020) we'],
    [
      'a lower-case lead word inside a prose parenthetical',
      'the result (also known as a bound) holds',
    ],
    [
      'a neutral citation inside a sentence',
      'The court held that 2019 SCC 65 applies to all cases.',
    ],
    ['ibidem', 'The ibidem text'],
    ['white space and punctuation', 'No markers  here ,at all '],
  ])('keeps %s unchanged', (_, text) => {
    // The input is also the expected value. The last row keeps its double space and its " ,"
    // because tidying is skipped when no pass removed anything.
    expect(stripSpokenMarkers(text)).toBe(text);
  });

  it('tidies only a text that lost a marker', () => {
    // Removing " [3]" leaves "  Prior work , see  also .. ", and tidying then closes the gap
    // before the comma, halves the doubled dot, collapses the inner spaces and trims both ends.
    expect(stripSpokenMarkers('  Prior work [3] , see  also .. ')).toBe('Prior work, see also.');
    // The removal leaves " , then", whose leading comma would otherwise open the speech.
    expect(stripSpokenMarkers('(Alder 2020) , then')).toBe('then');
    expect(stripSpokenMarkers('a (Alder 2020; Birch, 2019)..')).toBe('a.');
  });

  it('carries its rules version', () => {
    // The literal is repeated here on purpose: a change in what the rules remove needs a new
    // version, and this line must change with it.
    expect(spokenMarkerRulesVersion).toBe('spoken-markers-v2');
  });
});

describe('legalCitationOnly', () => {
  // A leading note number is dropped first, so "12 Alder v. Birch" is judged as a case name.
  it.each([
    ['a case name and its citation', 'R. v. Alder, 2019 SCC 65, at para. 45.', true],
    ['a report citation alone', '[1990] 1 SCR 123', true],
    [
      'a numbered note of two cases',
      '12 Alder v. Birch, 2019 SCC 65; Cole c. Roy, 2020 CSC 5.',
      true,
    ],
    [
      'a French note with a back reference',
      'Tremblay c. Roy, 2015 QCCA 1234, par. 12; Roy, préc., note 3.',
      true,
    ],
    ['short pieces without a case marker', 'Alder, 2019 SCC 65; see generally Birch.', false],
    [
      'a sentence that cites a case',
      'The court held that 2019 SCC 65 applies to all cases.',
      false,
    ],
    [
      'a sentence around a citation',
      'In Alder, 2019 SCC 65, the court held that the search was unreasonable.',
      false,
    ],
    ['a statute without a case', 'Criminal Code, R.S.C. 1985, c. C-46, s. 718.', false],
    ['prose', 'Results improved.', false],
  ])('%s', (_, text, expected) => {
    // "[1990] 1 SCR 123" leaves no pieces at all, which counts as true. "Alder, 2019 SCC 65; see
    // generally Birch." leaves two, and the second fails for its lower-case start. The statute and
    // plain prose fail earlier, as they contain no case citation.
    expect(legalCitationOnly(text)).toBe(expected);
  });
});
