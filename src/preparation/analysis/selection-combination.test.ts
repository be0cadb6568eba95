/*
 * Checks how local rule decisions and classifier verdicts merge into one listening selection,
 * first block by block from tables of inputs, then over a whole paper. The paper goes through PDF
 * extraction, normalizing, block building, scripted verdicts and narration targets before the
 * selection is built, validated and applied. Block refs tie verdicts to blocks, and unit ids tie
 * decisions and narrations to the document, so the same units and blocks have to be passed along
 * from step to step. Hand-made units cover replaced table cells and the refusals.
 */
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import { normalize } from '@/reading/normalize';
import { fixtureBytes, TWO_COLUMN_PAPER } from '@test/fixtures';
import { applyListeningSelection, validateListeningSelection } from '@/reading/listening-selection';
import { narrationTargets } from '@/preparation/analysis/narration';
import {
  selectionBlocks,
  type SelectionBlock,
  type SelectionVerdict,
} from '@/preparation/analysis/selection-blocks';
import {
  buildListeningSelection,
  combineSelection,
  proseLike,
  protectedStatement,
} from '@/preparation/analysis/selection-combination';
import type { ListeningRuleDecision } from '@/preparation/analysis/selection-rules';
import { sourceUnit } from '@test/documents';

/**
 * These four fields reappear among the keys of the built selection, between the versions and the
 * decisions.
 */
const metadata = {
  revision: 'r'.repeat(64),
  classifierModel: 'fast-classifier',
  narrationModel: 'narrator',
  createdAt: '2026-01-02T03:04:05.678Z',
};

/**
 * Seven words, too few to pass as prose, while the next text has nineteen, nearly all in lower
 * case. The combination table uses the pair to show that the same verdict can end differently
 * depending on the text.
 */
const entry = 'Alder, T. Reading machines. Proc. ACM 2001.';
const prose =
  'We describe how the listener hears every sentence of the body in the order in which it was written.';
const availability = 'The code and trained models are available in a public repository online.';

describe('protectedStatement and proseLike', () => {
  // A statement needs a word for the material and, later in the same sentence, one for its
  // release. "Encoder" contains "code" but doesn't count as it, and 81 filler characters put the
  // two halves too far apart.
  it.each([
    [availability, true],
    ['Our software is released on GitHub.', true],
    ['Datasets used here are on Zenodo.', true],
    // A period between the two halves, or a word only containing the first, ends the statement.
    ['The code is ours. It is available on request.', false],
    ['The encoder is available online.', false],
    [`The data ${'x'.repeat(81)} available`, false],
  ])('%s is protected: %s', (text, expected) => {
    expect(protectedStatement(text)).toBe(expected);
  });

  // Length and letter case both matter. Twelve capitalised words fail and so do eleven lower-case
  // ones, but twelve words with ten in lower case pass. The passing row includes a curly
  // apostrophe and a hyphen, which must not spoil the count.
  it.each([
    [prose, true],
    [entry, false],
    [
      'Department Of Computer Science Northfield University And Institute For Speech Research Hall',
      false,
    ],
    ['one two three four five six seven eight nine ten eleven', false],
    ['don\u2019t stop-gap one two three four five six seven eight Nine Ten', true],
  ])('%s is prose-like: %s', (text, expected) => {
    expect(proseLike(text)).toBe(expected);
  });
});

describe('combineSelection', () => {
  // A null name means that no named rule applied. Such a decision carries no `rule` key at all,
  // unless the protection of availability statements supplies a name.
  const rule = (policy: ListeningRuleDecision['policy'], name: string | null = null) => ({
    policy,
    rule: name,
  });
  // The visual is fixed because the combined decision holds no trace of it; narration targets are
  // where it matters.
  const verdict = (
    include: SelectionVerdict['include'],
    category: SelectionVerdict['category'],
  ): SelectionVerdict => ({ include, category, visual: 'none' });

  // Columns are the case name, rule decision, verdict, block text, then the expected policy,
  // origin and rule name. A "no" on a block the rules read leads to a skip just for the short
  // bibliography entry; the prose-like text under the same verdict, and the navigation category,
  // end as optional. "Restored" marks a block the rules skipped and the classifier brought back,
  // and "agreed" marks equal outcomes on both sides.
  it.each([
    [
      'a prose-like entry read by the rules',
      rule('read'),
      verdict('no', 'bibliography'),
      prose,
      'optional',
      'classifier',
      undefined,
    ],
    [
      'a short reference entry read by the rules',
      rule('read'),
      verdict('no', 'bibliography'),
      entry,
      'skip',
      'classifier',
      undefined,
    ],
    [
      'navigation the classifier rejects',
      rule('read'),
      verdict('no', 'navigation'),
      entry,
      'optional',
      'classifier',
      undefined,
    ],
    [
      'acknowledgments the classifier rejects',
      rule('optional', 'optional-section'),
      verdict('no', 'acknowledgment'),
      entry,
      'optional',
      'classifier',
      'optional-section',
    ],
    [
      'a restored references entry',
      rule('skip', 'references-section'),
      verdict('optional', 'bibliography'),
      entry,
      'optional',
      'restored',
      'references-section',
    ],
    [
      'optional on both sides',
      rule('optional', 'keywords'),
      verdict('optional', 'substantive'),
      entry,
      'optional',
      'agreed',
      'keywords',
    ],
    [
      'optional over a read rule',
      rule('read'),
      verdict('optional', 'acknowledgment'),
      entry,
      'optional',
      'classifier',
      undefined,
    ],
    [
      'a read block kept',
      rule('read'),
      verdict('yes', 'substantive'),
      prose,
      'read',
      'agreed',
      undefined,
    ],
    [
      'a skipped block restored',
      rule('skip', 'contact'),
      verdict('yes', 'substantive'),
      prose,
      'read',
      'restored',
      'contact',
    ],
    [
      'a skip on both sides',
      rule('skip', 'doi'),
      verdict('no', 'publication_metadata'),
      entry,
      'skip',
      'agreed',
      'doi',
    ],
    [
      'an availability statement the classifier rejects',
      rule('read'),
      verdict('no', 'publication_metadata'),
      availability,
      'read',
      'rule',
      'protected-statement',
    ],
    [
      'an availability statement made optional',
      rule('read'),
      verdict('optional', 'substantive'),
      availability,
      'read',
      'rule',
      'protected-statement',
    ],
    [
      'an availability statement the rules skip',
      rule('skip', 'bare-link'),
      verdict('no', 'publication_metadata'),
      availability,
      'skip',
      'agreed',
      'bare-link',
    ],
  ])('%s', (_case, ruleDecision, v, text, policy, origin, ruleName) => {
    // The last three rows share the availability text. Where the rules read it, neither "no" nor
    // "optional" can lower it, and the origin becomes "rule". Where the rules already skip it and
    // the classifier says "no", it stays skipped: protection doesn't lift a skip both sides agree
    // on.
    const decision = combineSelection(ruleDecision, v, text);
    expect(decision).toEqual({ policy, origin, rule: ruleName, category: v.category });
    // toEqual treats a key set to undefined like an absent one, so the key list is compared
    // separately. It proves that `rule` is left out and that the order is stable.
    expect(Object.keys(decision)).toEqual(
      ruleName === undefined
        ? ['policy', 'origin', 'category']
        : ['policy', 'origin', 'rule', 'category'],
    );
  });
});

// The shared two-column paper carries a table, a displayed equation and a figure.
async function fixturePaper() {
  const source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
    title: TWO_COLUMN_PAPER,
    sourceUri: 'file:///library/paper.pdf',
    parserVersion: 'pdfbox-android-3.0.3-layout-4',
  });
  // The fixed clock keeps the time of the run out of the normalized document.
  return normalize(source, 'D', { now: () => 0 });
}

// A classifier's plausible answers for the paper, keyed off what each block starts with.
function classify(block: SelectionBlock): SelectionVerdict {
  // The first match wins, so the prefix checks must stay above the policy checks. They match the
  // extracted text literally, and a change in extraction that alters how a block begins would drop
  // it into the general cases below.
  const starts = (prefix: string) => block.text.startsWith(prefix);
  if (starts('Material Units Policy'))
    return { include: 'yes', category: 'table_data', visual: 'table' };
  if (starts('Table 1:')) return { include: 'yes', category: 'caption', visual: 'table' };
  if (starts('n\u0304 = N S') || starts('i=1 (ni')) {
    return { include: 'yes', category: 'equation', visual: 'equation' };
  }
  if (starts('Figure 1:')) return { include: 'yes', category: 'caption', visual: 'figure' };
  // The rules read this block, so the "no" here is what skips it. The test later expects the
  // origin "classifier" and no rule name for it.
  if (starts('* Department'))
    return { include: 'no', category: 'affiliation_contact', visual: 'none' };
  if (block.rule.policy === 'optional') {
    return { include: 'optional', category: 'acknowledgment', visual: 'none' };
  }
  if (block.rule.policy === 'skip') {
    // The "References" heading is skipped by rule but isn't of type bibliography, so it gets the
    // page furniture category that the test expects further down.
    const category = block.type === 'bibliography' ? 'bibliography' : 'page_furniture';
    return { include: 'no', category, visual: 'none' };
  }
  return { include: 'yes', category: 'substantive', visual: 'none' };
}

describe('buildListeningSelection over the two-column paper', () => {
  it('combines rule decisions, verdicts and narrations into a selection that validates', async () => {
    const document = await fixturePaper();
    const { units } = document;
    const blocks = selectionBlocks(units);
    // Verdicts are keyed by block ref, the form in which validated classifier replies arrive too.
    const verdicts = new Map(blocks.map((block) => [block.ref, classify(block)]));
    const targets = narrationTargets(units, blocks, verdicts);
    // The last column counts the units a narration takes the place of: one for the table, two for
    // the equation. The figure replaces nothing, so its narration is purely an addition.
    expect(targets.map((t) => [t.kind, t.page, t.replacedUnitIds.length])).toEqual([
      ['table', 2, 1],
      ['equation', 2, 2],
      ['figure', 3, 0],
    ]);
    // Outer spaces and a line break are put in on purpose; the stored text must come out trimmed
    // and on one line.
    const narrations = targets.map((target) => ({
      target,
      text: `  A spoken account of the ${target.kind}\non page ${target.page}.  `,
    }));

    const selection = buildListeningSelection(units, blocks, verdicts, narrations, metadata);
    // toBe asks for the very same object, so validation must hand back its input rather than a
    // copy.
    expect(validateListeningSelection(selection, units, document.pageCount)).toBe(selection);
    expect(Object.keys(selection)).toEqual([
      'version',
      'rulesVersion',
      'markersVersion',
      'revision',
      'classifierModel',
      'narrationModel',
      'createdAt',
      'decisions',
      'narrations',
    ]);
    expect(selection.rulesVersion).toBe('listening-selection-rules-v2');
    expect(selection.markersVersion).toBe('spoken-markers-v2');
    // Each unit has a decision, in reading order, although verdicts were given for whole blocks.
    expect(Object.keys(selection.decisions)).toEqual(units.map((u) => u.id));

    const byText = (prefix: string) => {
      // Finds the first unit starting with the prefix. If none does, reading its id throws and the
      // test fails rather than passing on an undefined decision.
      const found = units.find((u) => u.normalizedText.startsWith(prefix));
      return selection.decisions[found!.id];
    };
    // The classifier said "yes" to the cells, yet they are skipped, because the narration is read
    // in their place. The caption below stays read, as the narration follows it.
    expect(byText('Material Units Policy')).toEqual({
      policy: 'skip',
      origin: 'narrated',
      category: 'table_data',
    });
    expect(byText('Table 1:')).toEqual({ policy: 'read', origin: 'agreed', category: 'caption' });
    expect(byText('* Department')).toEqual({
      policy: 'skip',
      origin: 'classifier',
      category: 'affiliation_contact',
    });
    expect(JSON.stringify(byText('References'))).toBe(
      '{"policy":"skip","origin":"agreed","rule":"references-heading","category":"page_furniture"}',
    );
    expect(byText('Acknowledgements').policy).toBe('optional');

    const [table] = selection.narrations;
    // The narration's id is built from its anchor unit plus a fixed suffix, so it can be found
    // again in the applied document.
    expect(JSON.stringify(table)).toBe(
      JSON.stringify({
        id: `${targets[0].afterUnitId}#narration-v1`,
        afterUnitId: targets[0].afterUnitId,
        kind: 'table',
        pageNumber: 2,
        sourceUnitIds: targets[0].sourceUnitIds,
        text: 'A spoken account of the table on page 2.',
      }),
    );

    // Applied, each narration is read right after its anchor: the caption, or the equation's end.
    const played = applyListeningSelection({ ...document, listeningSelection: selection }).units;
    // Skipped units stay in the list, so its length grows by exactly the three narrations.
    expect(played).toHaveLength(units.length + 3);
    for (const narration of selection.narrations) {
      const at = played.findIndex((u) => u.id === narration.id);
      // A narration that was not inserted gives index -1, and the lookup then throws instead of
      // matching by chance.
      expect(played[at - 1].id).toBe(narration.afterUnitId);
    }
  });

  it('skips the narrated cells under their own rule and category', () => {
    // The caption and the cells differ in read policy, and each must end up in a block of its own,
    // since the verdicts below are keyed to b1 and b2.
    const units = [
      sourceUnit('cap', 'Table 2: Rates by year.', { type: 'table' }),
      sourceUnit('cells', '2019 4.1 2020 4.7', { type: 'table', readPolicy: 'optional' }),
    ];
    const blocks = selectionBlocks(units);
    const verdicts = new Map<string, SelectionVerdict>([
      ['b1', { include: 'yes', category: 'caption', visual: 'table' }],
      ['b2', { include: 'yes', category: 'table_data', visual: 'table' }],
    ]);
    const [target] = narrationTargets(units, blocks, verdicts);
    const selection = buildListeningSelection(
      units,
      blocks,
      verdicts,
      [{ target: target!, text: 'Rates rise from 4.1 in 2019 to 4.7 in 2020.' }],
      metadata,
    );
    // Being narrated changes the cells' policy to skip and their origin, but keeps the rule that
    // explains their earlier policy and the classifier's category. The caption has no named rule
    // and so no `rule` key.
    expect(JSON.stringify(selection.decisions)).toBe(
      '{"cap":{"policy":"read","origin":"agreed","category":"caption"},' +
        '"cells":{"policy":"skip","origin":"narrated","rule":"import:table","category":"table_data"}}',
    );
  });

  it('refuses a block without a verdict and blocks that leave units undecided', () => {
    // Each id doubles as the paragraph id, so the two units can't share a block and b2 exists to
    // be missed.
    const units = (['u1', 'u2'] as const).map((id, order) => ({
      id,
      documentId: 'D',
      order,
      paragraphId: id,
      pageNumber: 1,
      sourceText: `Text of ${id}.`,
      normalizedText: `Text of ${id}.`,
      tokens: [],
      sourceGeometry: [],
      type: 'body' as const,
      readPolicy: 'read' as const,
      readPolicySource: 'default' as const,
    }));
    const blocks = selectionBlocks(units);
    const yes: SelectionVerdict = { include: 'yes', category: 'substantive', visual: 'none' };
    // Both blocks are passed but just b1 has a verdict, so the error names the ref that lacks one.
    expect(() =>
      buildListeningSelection(units, blocks, new Map([['b1', yes]]), [], metadata),
    ).toThrow(new Error('Listening selection: missing b2.'));
    // Here each passed block has its verdict, so the first check is satisfied. What fails is
    // coverage: u2 belongs to the block left out and would have no decision.
    expect(() =>
      buildListeningSelection(units, blocks.slice(0, 1), new Map([['b1', yes]]), [], metadata),
    ).toThrow(new Error("Listening selection: decisions don't cover every unit."));
  });
});
