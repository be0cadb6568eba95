/*
 * Checks the rule decisions at three levels: the text of one unit through unitRule, section
 * tracking over short hand-made papers through listeningRuleDecisions, and a PDF fixture taken
 * through extraction and normalization first. The unit tests pair texts that trigger a rule with
 * near misses that must not, so a changed limit or rule order shows up as a wrong rule name. The
 * section tests go through walk, which lists text, policy and rule in reading order; that order
 * matters, because a heading changes the outcome of the units after it.
 */
import { TWO_COLUMN_PAPER, fixtureBytes } from '@test/fixtures';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import type { ReadPolicy, UnitType } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  type ListeningRuleDecision,
  type RuleUnit,
  lettersAfterRemoving,
  listeningRuleDecisions,
  unitRule,
} from '@/preparation/analysis/selection-rules';

/**
 * Shared by all tests here, so ids keep rising from one test to the next. Decisions are stored in
 * a map by unit id, and two units with the same id in one walk would overwrite each other.
 */
let count = 0;
function unit(
  normalizedText: string,
  {
    type = 'body',
    readPolicy = 'read',
    pageNumber = 1,
  }: Partial<{
    type: UnitType;
    readPolicy: ReadPolicy;
    pageNumber: number;
  }> = {},
): RuleUnit {
  count += 1;
  return { id: `u${count}`, type, readPolicy, pageNumber, normalizedText };
}

/**
 * Page 2 is the default here and in body because the affiliation rule applies to page 1 only;
 * tests about that rule pass 1 explicitly.
 */
const heading = (text: string, pageNumber = 2) => unit(text, { type: 'heading', pageNumber });
const body = (text: string, pageNumber = 2) => unit(text, { pageNumber });

function walk(units: RuleUnit[]): [string, ListeningRuleDecision['policy'], string | null][] {
  const decisions = listeningRuleDecisions(units);
  return units.map((u) => {
    // The assertion holds because each path through the loop of listeningRuleDecisions stores a
    // decision for its unit, a plain read included.
    const d = decisions.get(u.id)!;
    return [u.normalizedText, d.policy, d.rule];
  });
}

describe('unitRule', () => {
  it.each([
    ['', 'skip', 'empty'],
    ['\u00a0 \u2003', 'skip', 'empty'],
    ['·•|—–-_.,;:', 'skip', 'debris'],
    ['PP.', 'skip', 'page-label'],
    ['[12, 14–16].', 'skip', 'citation-only'],
    ['[3 - 5 ,7]', 'skip', 'citation-only'],
    ['(2019a),', 'skip', 'citation-fragment'],
    ['Table 3 (cont.)', 'skip', 'continued-label'],
    ['Vol.: (0123456789) 1 3', 'skip', 'debris'],
    ['arXiv:2101.01234v2 [cs.CL] 3 Jan 2021', 'skip', 'preprint-stamp'],
    ['Downloaded from https://example.org', 'skip', 'download-stamp'],
    [
      'Journal of X. Downloaded from academic.example.com by guest on 1 May',
      'skip',
      'download-stamp',
    ],
    // The host only needs a period somewhere inside it, so a run ending in one still counts.
    ['Journal of X. Downloaded from academic.example.com. by guest', 'skip', 'download-stamp'],
    ['Journal of X. Downloaded from .example.com by guest', 'skip', 'download-stamp'],
    ['Received 3 March 2020; accepted 5 May 2021', 'skip', 'publication-dates'],
    ['© The Authors', 'skip', 'copyright'],
    ['(C) 2020 Elsevier', 'skip', 'copyright'],
    ['Elsevier Ltd. All rights reserved', 'skip', 'copyright'],
    ['This work is licensed under a Creative Commons licence', 'skip', 'copyright'],
    ['* Corresponding authors: A. Birch', 'skip', 'contact'],
    ['E-mail: ana.birch@example.org', 'skip', 'contact'],
    // 59 letters are left once the address is gone.
    [
      'Write to ana.birch@example.org for the recordings of every listening session that we had here.',
      'skip',
      'contact',
    ],
    ['ORCID 0000-0002-1825-009X', 'skip', 'contact'],
    ['See https://example.org/data', 'skip', 'bare-link'],
    ['DOI: 10.1000/xyz123', 'skip', 'doi'],
    ['2 Related work . . . . . . 14', 'skip', 'contents-entry'],
    ['Results……7', 'skip', 'contents-entry'],
    ['Keywords: speech, listening', 'optional', 'keywords'],
    ['12 O’Neil-Smith, J. A., Reading machines', 'skip', 'reference-footnote'],
    ['3 Alder, T. and Wren, J.', 'skip', 'reference-footnote'],
    ['R. v. Alder, 2019 SCC 65, at para. 45.', 'skip', 'legal-citation'],
  ])('%p is %s %p', (text, policy, rule) => {
    expect(unitRule(unit(text))).toEqual({ policy, rule });
  });

  it.each([
    ['[1234]'],
    ['(2019A)'],
    ['Received 3 Mar. 2020'],
    ['arXiv:2101.012345'],
    // 60 letters are left once the address is gone.
    [
      'Write to ana.birch@example.org for the recordings of every listening session that we held here.',
    ],
    ['The court held that 2019 SCC 65 applies to all cases.'],
    ['Page numbers are recognised separately.'],
    ['Reading machines (2019).'],
    ['12 Smith, John'],
    ['Four periods . . . . 3'],
    ['Results ..... 12345'],
    ['Journal of X. Downloaded from example. by guest'],
    ['Journal of X. Downloaded from .example by guest'],
  ])('%p has no rule', (text) => {
    // Each text breaks one condition of a rule. "[1234]" has four digits where a citation number
    // takes at most three, "(2019A)" fails because that pattern is case-sensitive, and the period
    // of "Mar." may not stand between "Received" and the year. In "Results ..... 12345" only the
    // last four digits count as a page number, so the character before them is "1" rather than a
    // period and no leader is found.
    expect(unitRule(unit(text))).toBeUndefined();
  });

  it('lets the unit’s own policy decide first for skip and last for optional', () => {
    expect(unitRule(unit('A sentence.', { type: 'running_footer', readPolicy: 'skip' }))).toEqual({
      policy: 'skip',
      rule: 'import:running_footer',
    });
    // The optional policy is a fallback: it is consulted only after all text rules have declined,
    // which a plain sentence makes sure of.
    expect(unitRule(unit('A sentence.', { type: 'footnote', readPolicy: 'optional' }))).toEqual({
      policy: 'optional',
      rule: 'import:footnote',
    });
    // A text rule outranks an optional import policy.
    expect(unitRule(unit('[4]', { type: 'footnote', readPolicy: 'optional' }))?.rule).toBe(
      'citation-only',
    );
  });

  it('counts Unicode letters once the patterns are gone', () => {
    // "Écrire" gives 6 letters and "à" one more. The first pattern has no global flag, so the
    // function rebuilds it with one before replacing.
    expect(lettersAfterRemoving('Écrire à x@y.fr ok', [/x@y\.fr/, /ok/g])).toBe(7);
  });

  it('keeps word boundaries to A-Z, digits and underscore', () => {
    // The Kelvin sign folds to "k" under Unicode case folding; it must not count as a letter of
    // "keywords", nor a letter before "http" hide the link.
    expect(unitRule(unit('\u212aeywords: a'))).toBeUndefined();
    // An accented letter is not a word character here, so the link may start right after "é". One
    // letter then remains, which is below 4. The plain "x" in the next check is a word character
    // and blocks the match.
    expect(unitRule(unit('éhttps://example.org'))).toEqual({ policy: 'skip', rule: 'bare-link' });
    expect(unitRule(unit('xhttps://example.org'))).toBeUndefined();
  });
});

describe('listeningRuleDecisions', () => {
  it('skips the references until a back-matter heading returns to the body', () => {
    // Only headings of the back-matter kind end the references, so "Proofs" stays inside while
    // "Appendix A" returns to the body. A unit's own skip rule keeps its name within the section,
    // as "[3]" does, but an optional one such as keywords gives way to the section's skip.
    expect(
      walk([
        body('Results were clear.'),
        heading('5. References'),
        body('Keywords: speech, listening'),
        unit('Alder T. Reading machines. 2019.', { type: 'bibliography', pageNumber: 2 }),
        heading('Proofs'),
        body('[3]'),
        heading('Appendix A'),
        body('Keywords: speech, listening'),
      ]),
    ).toEqual([
      ['Results were clear.', 'read', null],
      ['5. References', 'skip', 'references-heading'],
      ['Keywords: speech, listening', 'skip', 'references-section'],
      ['Alder T. Reading machines. 2019.', 'skip', 'references-section'],
      ['Proofs', 'skip', 'references-section'],
      ['[3]', 'skip', 'citation-only'],
      ['Appendix A', 'read', null],
      ['Keywords: speech, listening', 'optional', 'keywords'],
    ]);
  });

  it('closes an optional section at the next heading, which is read as body text', () => {
    // "Acknowledgments" is typed as body text and still opens the section, since a line of at most
    // 80 characters without a final period or semicolon counts as heading-like. Closing a section,
    // by contrast, takes a unit typed as a heading.
    expect(
      walk([
        body('Acknowledgments'),
        body('We thank the reviewers.'),
        heading('Author Biographies'),
        heading('Ana Birch is a researcher'),
        body('She studies speech.'),
      ]),
    ).toEqual([
      ['Acknowledgments', 'optional', 'optional-section'],
      ['We thank the reviewers.', 'optional', 'optional-section'],
      ['Author Biographies', 'optional', 'optional-section'],
      ['Ana Birch is a researcher', 'read', null],
      ['She studies speech.', 'read', null],
    ]);
  });

  it('skips a contents list until a heading that does not end in a page number', () => {
    expect(
      walk([
        heading('Table of Contents'),
        heading('1 Introduction 3'),
        body('2 Method . . . . . 7'),
        body('Overview of the sections'),
        heading('1 Introduction'),
        body('This paper is about listening.'),
      ]),
    ).toEqual([
      ['Table of Contents', 'skip', 'contents-heading'],
      ['1 Introduction 3', 'skip', 'contents-section'],
      ['2 Method . . . . . 7', 'skip', 'contents-entry'],
      ['Overview of the sections', 'skip', 'contents-section'],
      ['1 Introduction', 'read', null],
      ['This paper is about listening.', 'read', null],
    ]);
  });

  it('recognises a references heading before the unit’s own skip policy', () => {
    // Were the import policy read first, this unit would get "import:unknown" and the references
    // state would never begin, leaving the entries after it to be judged as body text.
    const marked = unit('Bibliography', { type: 'unknown', readPolicy: 'skip', pageNumber: 4 });
    expect(walk([marked])).toEqual([['Bibliography', 'skip', 'references-heading']]);
    // Too long and ending in a period: not heading-like, so a body sentence that only starts
    // with a heading word is not taken for one.
    expect(walk([body('References.')])).toEqual([['References.', 'read', null]]);
  });

  it('skips affiliation lines on the first page until the abstract begins', () => {
    const lines = [
      'Department of Physics, University of Somewhere',
      'Alpha Beta, Gamma Delta, University of Somewhere',
      'We thank the University of Somewhere',
      'Laboratoire de Physique, Université Paris Cité',
      'Dept. of Physics',
      'Acme Inc.',
    ];
    // The second line is spared because "Alpha Beta," and "Gamma Delta," are two names followed by
    // commas, which marks an author list; the third because of "We". "Université", "Dept." and
    // "Inc." must match without a word boundary after their last character.
    expect(walk(lines.map((text) => body(text, 1))).map(([, , rule]) => rule)).toEqual([
      'affiliation',
      null,
      null,
      'affiliation',
      'affiliation',
      'affiliation',
    ]);
    expect(walk(lines.slice(0, 1).map((text) => body(text, 2)))[0][2]).toBeNull();
    // The abstract line sets a flag that lasts for the rest of the walk, so the same affiliation
    // text on the same page is now read.
    expect(
      walk([body('Abstract. We study listening.', 1), body(lines[0], 1)]).map(([, , r]) => r),
    ).toEqual([null, null]);
  });
});

describe('the two-column paper', () => {
  it('reads the body, skips furniture and references and offers the acknowledgements', async () => {
    const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
      title: TWO_COLUMN_PAPER,
      sourceUri: 'file:///library/paper.pdf',
      parserVersion: 'pdfbox-android-3.0.3-layout-4',
    });
    const units = normalize(source, 'D', { now: () => 0 }).units;
    const decisions = listeningRuleDecisions(units);
    // A map keeps insertion order, so this shows both that no unit was missed and that ids are
    // unique.
    expect([...decisions.keys()]).toEqual(units.map((u) => u.id));

    const at = (prefix: string) => units.findIndex((u) => u.normalizedText.startsWith(prefix));
    const acknowledgements = at('Acknowledgements');
    const references = at('References');
    // findIndex gives -1 for a missing heading, which would make the slices below cover the wrong
    // units; this check and the next rule that out.
    expect(0).toBeLessThan(acknowledgements);
    expect(acknowledgements).toBeLessThan(references);

    const decided = units.map((u) => ({ u, d: decisions.get(u.id)! }));
    for (const { u, d } of decided) {
      if (u.type === 'running_header' || u.type === 'page_number') {
        expect(d).toEqual({ policy: 'skip', rule: `import:${u.type}` });
      }
    }
    // Units already skipped at import are left out, so what remains can only lose its read policy
    // through a text rule, a section or an optional import policy.
    const body = decided.slice(0, acknowledgements).filter(({ u }) => u.readPolicy !== 'skip');
    // The body is read throughout, apart from the correspondence line of the title footnotes;
    // the numbered footnote at the foot of the first column is offered, as footnotes are.
    expect(
      body.filter(({ d }) => d.policy !== 'read').map(({ u, d }) => [u.normalizedText, d.rule]),
    ).toEqual([
      [expect.stringMatching(/^Correspondence: /), 'contact'],
      [expect.stringMatching(/^1 Some listeners /), 'import:footnote'],
    ]);
    expect(body.length).toBeGreaterThan(60);

    expect(decided.slice(acknowledgements, references).map(({ d }) => d)).toEqual([
      { policy: 'optional', rule: 'optional-section' },
      { policy: 'optional', rule: 'optional-section' },
    ]);
    expect(decisions.get(units[references].id)).toEqual({
      policy: 'skip',
      rule: 'references-heading',
    });
    const after = decided.slice(references + 1);
    // An empty list would satisfy the check below, so a known entry must be present first. That
    // check compares policies only, because an entry with its own skip rule keeps that rule's
    // name.
    expect(after.some(({ u }) => u.normalizedText.startsWith('[1] T. Alder'))).toBe(true);
    expect(after.every(({ d }) => d.policy === 'skip')).toBe(true);
  });
});
