/*
 * Exercises the joining of window editions into one whole-paper edition and the audit that must
 * pass it. Three short units in two sections are turned into compact editions by a request and a
 * synthetic reply, wrapped as proposals and handed to the composer. The cases follow the renamed
 * ids, the merging of acronyms and the refusals in the order the composer checks them. The last
 * block feeds a finished composition to the audit check, whose identity test comes before the
 * audit is read.
 */
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import type { ListeningBlocksEdition, ListeningScope } from './edition';
import { ListeningBlocksAuditRejectedError } from './audit';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from './compact-contract';
import {
  composeListeningBlocks,
  validateComposedListeningBlocksAudit,
  type ListeningProposal,
} from './composition';
import { validateListeningBlocks } from './validation';
import * as window from './__fixtures__/window';
import { sourceUnit } from '@test/documents';
import { auditInput, compactReply, passingAudit, rejectingAudit } from '@test/listening-replies';

/**
 * GPU occurs in g1 and again in h1, so both sections can carry a rule for it, which the acronym
 * cases need. Only g1 spells out the expansion.
 */
const units: ReadingUnit[] = [
  sourceUnit('g1', 'Graphics processing units (GPU) help.', { order: 0 }),
  sourceUnit('g2', 'They are cheap.', { order: 1 }),
  sourceUnit('h1', 'The GPU is fast.', { order: 2, pageNumber: 2 }),
];
const sections: PaperSection[] = [
  { id: 'section:a', title: 'Intro', unitIds: ['g1', 'g2'] },
  { id: 'section:b', title: 'Speed', unitIds: ['h1'] },
];

type Acronym = { mode: string; expansion: string };

/** The compact edition of one section under a scope of the given id, with a GPU rule. */
function edition(index: number, scopeId: string, gpu?: Acronym): ListeningBlocksEdition {
  const section = sections[index] as PaperSection;
  const own = units.filter((unit) => section.unitIds.includes(unit.id));
  const scopes: ListeningScope[] = [{ id: scopeId, sectionIds: [section.id] }];
  // The request and the decoding below must receive the same units, sections and scopes. The third
  // argument is the whole unit list, not the section's own units, so an edition of section:b may
  // cite g1 as evidence although it doesn't own it.
  const request = compactListeningRequest(own, [section], units, scopes);
  const reply = compactReply(request.input as CompactListeningInput);
  // Without a rule, the acronyms stay as the helper's reply gives them. With one, both editions
  // cite g1, so two merged rules can differ only in mode and expansion.
  if (gpu !== undefined) {
    reply.acronyms = [{ text: 'GPU', ...gpu, evidenceUnitId: 'g1', confidence: 0.9 }];
  }
  return decodeCompactListeningBlocks(reply, own, [section], units, scopes);
}

/**
 * The proposal ids contain colons on purpose: they have to be percent-encoded before they can
 * become one part of a colon-separated composed id.
 */
function proposals(first: ListeningBlocksEdition, second: ListeningBlocksEdition) {
  return [
    { id: 'listening-window:section:a', sectionIds: ['section:a'], edition: first },
    { id: 'listening-window:section:b', sectionIds: ['section:b'], edition: second },
  ];
}

/**
 * The first scope id equals its proposal id and the second does not, so the id checks cover both a
 * scope id with colons and a plain one.
 */
const plain = () => proposals(edition(0, 'listening-window:section:a'), edition(1, 'second'));
const compose = (list: ListeningProposal[]) => composeListeningBlocks(list, units, sections);
/**
 * Builds the full message, closing period included. Jest matches a string given to toThrow as a
 * substring, so a shorter reason would not pass for a longer one.
 */
const invalid = (reason: string) => `Invalid listening block composition: ${reason}.`;

describe('composing the whole paper', () => {
  it('gives the same JSON text every time, with ids encoded under their proposal', () => {
    const composition = compose(plain());
    // Compares text rather than using toEqual, because toEqual ignores key order while stored
    // compositions are compared as JSON text.
    expect(JSON.stringify(compose(plain()))).toBe(JSON.stringify(composition));
    expect(composition.requiresFullPaperAudit).toBe(true);
    expect(composition.edition.scopes?.[0]?.id).toBe(
      'composition:listening-window%3Asection%3Aa:listening-window%3Asection%3Aa',
    );
    // The block id encodes the composed scope id a second time. A colon inside the proposal id is
    // first written %3A, and the percent sign of that then becomes %25, giving %253A; the colons
    // that the composed scope id adds itself are encoded once, as %3A.
    expect(composition.edition.blocks[0]?.id).toBe(
      'listening-blocks-v2-grouped:composition%3Alistening-window%253Asection%253Aa%3Alistening-window%253Asection%253Aa:0',
    );
    expect(composition.proposalBindings[1]).toMatchObject({
      proposalId: 'listening-window:section:b',
      sectionIds: ['section:b'],
      scopes: [{ originalScopeId: 'second', composedScopeId: expect.any(String) }],
      blocks: [
        {
          originalBlockId: 'listening-blocks-v2-grouped:second:0',
          composedBlockId: expect.stringMatching(/:0$/),
        },
      ],
    });
  });

  it('gives a scope id used by two proposals two composed scopes, each numbering from 0', () => {
    const composition = compose(proposals(edition(0, 'part'), edition(1, 'part')));
    const blocks = composition.edition.blocks;
    expect(composition.edition.scopes?.map((scope) => scope.id)).toEqual([
      'composition:listening-window%3Asection%3Aa:part',
      'composition:listening-window%3Asection%3Ab:part',
    ]);
    // Section a yields two blocks and section b one. The counter lives with each composed scope,
    // so the third block starts again at 0 instead of continuing with 2.
    expect(blocks.map((block) => block.id.slice(-2))).toEqual([':0', ':1', ':0']);
    expect(new Set(blocks.map((block) => block.scopeId)).size).toBe(2);
  });

  it.each<[string, Acronym, Acronym, string | undefined]>([
    [
      'expansions differing only in case',
      { mode: 'expand', expansion: 'graphics processing units' },
      { mode: 'expand', expansion: 'Graphics Processing Units' },
      undefined,
    ],
    [
      'another mode',
      { mode: 'expand', expansion: 'graphics processing units' },
      { mode: 'letters', expansion: '' },
      invalid('conflicting acronym pronunciation or expansion policy'),
    ],
  ])('merges acronyms by text: %s', (_, first, second, error) => {
    // The two scope ids differ, so a refusal here comes from the acronym rules and not from the
    // scopes.
    const list = proposals(edition(0, 'one', first), edition(1, 'two', second));
    if (error !== undefined) {
      expect(() => compose(list)).toThrow(error);
      return;
    }
    // The first proposal's spelling wins: the second rule matches it once both expansions are
    // lowercased, so it adds no entry. A different mode is refused whatever the expansions are.
    expect(compose(list).edition.acronyms).toEqual([
      expect.objectContaining({ text: 'GPU', expansion: 'graphics processing units' }),
    ]);
  });

  // The lists are functions so that each case builds its own editions when it runs. The first four
  // cases fail on ids and sections alone, before an edition is looked at; the last one needs a
  // list that passes those checks.
  it.each<[string, () => ListeningProposal[], string]>([
    ['no proposal', () => [], invalid('empty whole-paper composition')],
    [
      'a repeated proposal id',
      () => plain().map((proposal) => ({ ...proposal, id: 'same' })),
      invalid('unknown or duplicate proposal identity'),
    ],
    [
      'a proposal without sections',
      () => plain().map((proposal, i) => (i === 1 ? { ...proposal, sectionIds: [] } : proposal)),
      invalid('missing proposal ownership'),
    ],
    [
      'proposals out of order',
      () => plain().reverse(),
      invalid('proposals must cover every original section once in source order'),
    ],
    [
      'an edition whose keys are out of canonical order',
      () =>
        plain().map((proposal, i) => {
          if (i === 0) return proposal;
          // Moves blocks to the front and keeps each value. The edition still validates, but its
          // JSON text differs from the validated copy, and so does the identity hashed from it.
          const { blocks, ...rest } = proposal.edition;
          return { ...proposal, edition: { blocks, ...rest } };
        }),
      invalid('proposal must be the exact canonical validated edition'),
    ],
  ])('refuses %s', (_, list, message) => {
    expect(() => compose(list())).toThrow(message);
  });

  it('refuses an ungrouped edition of a proposal owning two sections', () => {
    // Validated without scopes, this edition has the ungrouped version, which the composer accepts
    // only from a proposal with exactly one section. Here the proposal owns the fixture's whole
    // section list, and the refusal comes before the edition is validated again.
    const ungrouped = validateListeningBlocks(
      window.ungroupedReply(),
      window.units,
      window.sections,
    );
    const proposal = {
      id: 'all',
      sectionIds: window.sections.map((section) => section.id),
      edition: ungrouped,
    };
    expect(() => composeListeningBlocks([proposal], window.units, window.sections)).toThrow(
      invalid('v1 proposals must own one unchanged section'),
    );
  });
});

describe('the whole-paper audit', () => {
  // Built once and shared by both tests below, which therefore copy it instead of changing it.
  const composition = compose(plain());
  const input = auditInput(composition.edition, sections, 'paper');

  it('passes an audit of the composed edition and throws the rejection of a failing one', () => {
    expect(() =>
      validateComposedListeningBlocksAudit(passingAudit(input), composition, sections),
    ).not.toThrow();
    const blockId = composition.edition.blocks[0]!.id;
    const audit = rejectingAudit(input, 'flow_broken', [blockId]);
    expect(() => validateComposedListeningBlocksAudit(audit, composition, sections)).toThrow(
      ListeningBlocksAuditRejectedError,
    );
  });

  it('refuses a composition whose edition was altered, before reading the audit', () => {
    // Drops the first block but keeps the recorded editionIdentity, so hashing the edition again
    // gives another value.
    const altered = {
      ...composition,
      edition: { ...composition.edition, blocks: composition.edition.blocks.slice(1) },
    };
    // The audit is null, yet the error is the one about the changed edition, which shows that the
    // identity is compared first.
    expect(() => validateComposedListeningBlocksAudit(null, altered, sections)).toThrow(
      invalid('composed edition changed'),
    );
  });
});
