/*
 * Checks which audits of a listening edition are accepted, which are refused as malformed or
 * stale, and which are rejected with findings. An audit that fits a given edition is built first,
 * then altered in one or more places and handed to the validator. A refusal is recognised by its
 * message, while a rejection is caught and returned so that its findings and block ids can be
 * read. The edition at the top is shared and only read; audits are built inside the tests because
 * the tests mutate them.
 */
import type { ListeningBlocksEdition } from './edition';
import { ListeningBlocksAuditRejectedError, validateListeningBlocksAudit } from './audit';
import { listeningBlocksEditionIdentity } from './identity';
import { validateListeningBlocks } from './validation';
import {
  groupedReply,
  quoted,
  scopes,
  sections,
  twoScopeReply,
  twoScopes,
  ungroupedReply,
  units,
} from './__fixtures__/window';

type Audit = Record<string, any>;

/**
 * A string given to toThrow matches as a substring, so spelling out the whole sentence ties a case
 * to one reason. It also tells a refusal from a rejection, whose message is worded differently.
 */
const checked = (reason: string) => `The listening edition could not be checked: ${reason}.`;
const block = (n: number) => `listening-blocks-v2-grouped:s1:${n}`;
const edition = validateListeningBlocks(groupedReply(), units, sections, units, scopes);

/**
 * An issue must name at least one block or source unit, so issue([]) is itself a malformed case.
 */
const issue = (blockIds: string[], sourceUnitIds: string[] = [], code = 'substance_omitted') => ({
  code,
  blockIds,
  sourceUnitIds,
  detail: 'Something is missing.',
});

/** A passing audit of an edition: each section listed with the given block ids. */
function passing(
  audited: ListeningBlocksEdition,
  blockIds: string[][],
  scope: 'sections' | 'paper' = 'sections',
): Audit {
  // Block ids are paired with the sections by index, and the identity is computed from the edition
  // given here, so the validator must receive that same edition. The three paper flags follow the
  // scope: a window audit is refused if one of them is true, and a whole-paper audit is rejected
  // if one is false.
  return {
    version:
      audited.version === 'listening-blocks-v1'
        ? 'listening-blocks-audit-v1'
        : 'listening-blocks-audit-v2-grouped',
    sourceIdentity: audited.sourceIdentity,
    editionIdentity: listeningBlocksEditionIdentity(audited),
    scope,
    sections: sections.map((section, i) => ({
      sectionId: section.id,
      blockIds: blockIds[i],
      fidelityPassed: true,
      flowPassed: true,
      issues: [],
    })),
    paper: {
      audited: scope === 'paper',
      fidelityPassed: scope === 'paper',
      flowPassed: scope === 'paper',
      issues: [],
    },
  };
}

// The shared block 1 starts in the first section and ends in the second, so both list it.
const windowAudit = () =>
  passing(edition, [
    [block(0), block(1)],
    [block(1), block(2)],
  ]);

/**
 * The default audit is evaluated on each call, so a change made for one case cannot reach the
 * next.
 */
function changed(change: (audit: Audit) => void, audit = windowAudit()): Audit {
  change(audit);
  return audit;
}

/**
 * Returns the rejection so that a test can read its fields, which toThrow alone would not give.
 */
function rejection(audit: Audit, audited = edition, scope: 'sections' | 'paper' = 'sections') {
  try {
    validateListeningBlocksAudit(audit, audited, sections, scope);
  } catch (error) {
    if (error instanceof ListeningBlocksAuditRejectedError) return error;
    // A malformed audit throws a different error; passing it on keeps it from being mistaken for a
    // rejection.
    throw error;
  }
  throw new Error('The audit passed.');
}

describe('the audit of a grouped window', () => {
  it('passes when every section passes and the paper part says nothing', () => {
    expect(() => validateListeningBlocksAudit(windowAudit(), edition, sections)).not.toThrow();
  });

  it('passes a section without blocks listed with no block ids', () => {
    const reply = groupedReply() as Audit;
    // Block 1 now quotes only a2, and the last block is removed below. No block draws on the
    // second section any more, so the validator expects an empty id list there and the empty list
    // given matches it.
    reply.blocks[1].sourceRanges = [quoted('a2', 'The GPU is fast.')];
    reply.blocks.pop();
    reply.exclusions.push(
      { sectionId: 'section:b1', source: quoted('b1', 'Results follow.'), reason: 'furniture' },
      { sectionId: 'section:b1', source: quoted('b2', 'Scores aaa rise.'), reason: 'furniture' },
    );
    const sparse = validateListeningBlocks(reply, units, sections, units, scopes);
    const audit = passing(sparse, [[block(0), block(1)], []]);
    expect(() => validateListeningBlocksAudit(audit, sparse, sections)).not.toThrow();
  });

  // Each row breaks one thing, and the first check to fail supplies the reason. For a grouped
  // edition the list of section ids is compared before version, identities and scope, then come
  // the section entries with their issues, and the paper part last. The rows that spoil the paper
  // therefore need valid sections to get as far as their own check.
  it.each<[string, (audit: Audit) => void, string]>([
    ['of another edition', (a) => (a.editionIdentity = 'x'), 'stale or invalid independent audit'],
    ['of other source text', (a) => (a.sourceIdentity = 'x'), 'stale or invalid independent audit'],
    ['for the other scope', (a) => (a.scope = 'paper'), 'stale or invalid independent audit'],
    [
      'of the other version',
      (a) => (a.version = 'listening-blocks-audit-v1'),
      'stale or invalid independent audit',
    ],
    [
      'with sections out of order',
      (a) => a.sections.reverse(),
      'grouped audit section order or membership mismatch',
    ],
    [
      'with a section left out',
      (a) => a.sections.pop(),
      'grouped audit section order or membership mismatch',
    ],
    [
      'without the shared block in one entry',
      (a) => (a.sections[1].blockIds = [block(2)]),
      'incomplete or unknown section audit',
    ],
    [
      'with blocks out of edition order',
      (a) => a.sections[1].blockIds.reverse(),
      'incomplete or unknown section audit',
    ],
    [
      'with a verdict that is not a boolean',
      (a) => (a.sections[0].flowPassed = 'yes'),
      'incomplete or unknown section audit',
    ],
    [
      'that certifies the paper',
      (a) => (a.paper.audited = true),
      'section audit cannot certify whole paper',
    ],
    [
      'with a paper issue',
      (a) => a.paper.issues.push(issue([block(0)])),
      'section audit cannot certify whole paper',
    ],
    ['with a paper verdict missing', (a) => delete a.paper.flowPassed, 'invalid paper audit'],
    ['without a paper part', (a) => delete a.paper, 'expected object'],
    ['without issues', (a) => delete a.sections[0].issues, 'missing audit issues'],
    [
      'with an unknown code',
      (a) => a.sections[0].issues.push(issue([block(0)], [], 'too_long')),
      'unknown audit evidence',
    ],
    [
      'with an issue naming nothing',
      (a) => a.sections[0].issues.push(issue([])),
      'unknown audit evidence',
    ],
    [
      'with an unknown block',
      (a) => a.sections[0].issues.push(issue(['listening-blocks-v2-grouped:s1:9'])),
      'unknown audit evidence',
    ],
    [
      'with a blank detail',
      (a) => a.sections[0].issues.push({ ...issue([block(0)]), detail: ' ' }),
      'missing or excessive text',
    ],
  ])('refuses an audit %s', (_, change, reason) => {
    expect(() => validateListeningBlocksAudit(changed(change), edition, sections)).toThrow(
      checked(reason),
    );
  });

  it('rejects a passing verdict with an issue, naming the blocks once each in edition order', () => {
    const audit = changed((a) => {
      // Two causes of failure at once: a false verdict without an issue, and an issue under two
      // passing verdicts. Block 0 is not listed by the second section, yet its issue may name it,
      // because evidence in a grouped window may come from the whole scope.
      a.sections[0].fidelityPassed = false;
      a.sections[1].issues.push(issue([block(2), block(0), block(2)], ['b2']));
    });
    const error = rejection(audit);
    expect(error.message).toBe(
      'The listening edition did not match the paper closely enough. Try Prepare for listening again.',
    );
    expect(error.name).toBe('ListeningBlocksAuditRejectedError');
    expect(error.findings).toEqual([issue([block(2), block(0), block(2)], ['b2'])]);
    // The finding keeps its ids as given, 2, 0, 2, while this list is the edition's own block
    // order filtered by the named ids, which gives 0, 2.
    expect(error.blockIds).toEqual([block(0), block(2)]);
    // The findings are copies: the caller keeps the audit exactly as received.
    expect(error.findings[0]?.blockIds).not.toBe(audit.sections[1].issues[0].blockIds);
  });

  it('refuses, in a window audit, evidence from a unit of another scope', () => {
    const split = validateListeningBlocks(twoScopeReply(), units, sections, units, twoScopes);
    const first = 'listening-blocks-v2-grouped:first:';
    const second = 'listening-blocks-v2-grouped:second:';
    const audit = passing(split, [
      [`${first}0`, `${first}1`],
      [`${second}0`, `${second}1`],
    ]);
    // The unaltered audit has to pass first, so that the refusals below can only come from the
    // issues added.
    expect(() => validateListeningBlocksAudit(audit, split, sections)).not.toThrow();
    audit.sections[0].issues.push(issue([`${first}0`], ['b1']));
    expect(() => validateListeningBlocksAudit(audit, split, sections)).toThrow(
      checked('unknown audit evidence'),
    );
    // Replaces the list instead of adding to it; otherwise the issue citing b1 would be met first
    // and the foreign block would go untested.
    audit.sections[0].issues = [issue([`${second}0`])];
    expect(() => validateListeningBlocksAudit(audit, split, sections)).toThrow(
      checked('unknown audit evidence'),
    );
  });

  it('refuses an edition that lost its scope declaration', () => {
    // The missing scopes are noticed before the identities are compared, so an audit made for the
    // full edition still reaches this check.
    const { scopes: _, ...undeclared } = edition;
    expect(() =>
      validateListeningBlocksAudit(windowAudit(), undeclared as ListeningBlocksEdition, sections),
    ).toThrow(checked('grouped audit requires declared scopes'));
  });
});

describe('the whole-paper audit', () => {
  const paperAudit = () =>
    passing(
      edition,
      [
        [block(0), block(1)],
        [block(1), block(2)],
      ],
      'paper',
    );

  it('passes when the paper part passes too', () => {
    expect(() =>
      validateListeningBlocksAudit(paperAudit(), edition, sections, 'paper'),
    ).not.toThrow();
  });

  it('rejects a failing flow of the paper, with the paper issues last among the findings', () => {
    const audit = paperAudit();
    audit.paper.flowPassed = false;
    // Source units alone are enough evidence, so this issue is well formed but adds nothing to the
    // block ids of the error. It is added before the section issue, yet comes second in the
    // findings, because the sections are checked before the paper.
    audit.paper.issues.push(issue([], ['b1'], 'flow_broken'));
    audit.sections[0].issues.push(issue([block(1)], ['b2']));
    const error = rejection(audit, edition, 'paper');
    expect(error.findings.map((finding) => finding.code)).toEqual([
      'substance_omitted',
      'flow_broken',
    ]);
    expect(error.blockIds).toEqual([block(1)]);
  });
});

describe('the audit of an ungrouped window', () => {
  // Without scopes the edition is ungrouped, and a block belongs to the one section recorded on
  // it.
  const ungrouped = validateListeningBlocks(ungroupedReply(), units, sections);
  const ids = ungrouped.blocks.map((entry) => entry.id);

  it('takes the sections in any order, each once', () => {
    const audit = passing(ungrouped, [[ids[0] as string], [ids[1] as string]]);
    // Ungrouped entries are looked up by section id, so each keeps its own block ids when the list
    // is reversed.
    audit.sections.reverse();
    expect(() => validateListeningBlocksAudit(audit, ungrouped, sections)).not.toThrow();
    // Both entries now name the same section, and the second is refused as already seen. Removing
    // it afterwards leaves one valid entry for two sections, which only the final count catches.
    audit.sections[1] = { ...audit.sections[0] };
    expect(() => validateListeningBlocksAudit(audit, ungrouped, sections)).toThrow(
      checked('incomplete or unknown section audit'),
    );
    audit.sections.pop();
    expect(() => validateListeningBlocksAudit(audit, ungrouped, sections)).toThrow(
      checked('incomplete section audit'),
    );
  });
});
