// A small window for the edition tests: two sections under one scope, and a model-style reply
// that quotes its ranges without offsets and lists its keys out of the record's order.
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import type { ListeningScope } from '@/preparation/editions/edition';
import { listeningBlocksSourceIdentity } from '@/preparation/editions/source-scope';
import { sourceUnit } from '@test/documents';

export const units: ReadingUnit[] = [
  sourceUnit('a1', 'Graphics processing units (GPU) fit deep nets [4]', {
    order: 0,
    paragraphId: 'P1',
  }),
  sourceUnit('a2', 'The GPU is fast.', { order: 1, paragraphId: 'P1' }),
  sourceUnit('b1', 'Results follow.', { order: 2, paragraphId: 'P2', pageNumber: 2 }),
  sourceUnit('b2', 'Scores aaa rise.', { order: 3, paragraphId: 'P3', pageNumber: 2 }),
];

export const sections: PaperSection[] = [
  { id: 'section:a1', title: 'Methods', unitIds: ['a1', 'a2'] },
  { id: 'section:b1', title: 'Results', unitIds: ['b1', 'b2'] },
];

export const scopes: ListeningScope[] = [{ id: 's1', sectionIds: ['section:a1', 'section:b1'] }];

/** A range as a model writes it: a quote, no offsets. */
export function quoted(unitId: string, quote: string): Record<string, unknown> {
  return { quote, unitId, basis: 'owned-source' };
}

/** A block as a model writes it, its pacing and scores before its identity. */
export function blockReply(
  id: string,
  sectionId: string,
  ranges: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    pacing: {
      reason: 'Plain prose.',
      pauseAfterMs: 300,
      processingLoad: 0.4,
      delivery: 'narrative',
    },
    redundancy: 0,
    importance: 0.8,
    notationBurden: 0.1,
    conceptualDifficulty: 0.5,
    semanticDensity: 0.6,
    confidence: 0.9,
    sourceRanges: ranges,
    spokenText: 'Spoken words.',
    readPolicy: 'read',
    type: 'body',
    scopeId: 's1',
    sectionId,
    id,
    ...extra,
  };
}

const grouped = 'listening-blocks-v2-grouped:s1:';

/**
 * The reply of the window's one scope: a block on the first section, a shared block starting in
 * it and ending in the second section, and a block on the second; the citation is excluded.
 */
export function groupedReply(): Record<string, unknown> {
  return {
    acronyms: [
      {
        confidence: 0.9,
        evidenceQuote: 'Graphics processing units (GPU)',
        evidenceUnitId: 'a1',
        mode: 'letters',
        expansion: 'graphics processing units',
        text: 'GPU',
      },
    ],
    exclusions: [{ reason: 'citation', source: quoted('a1', '[4]'), sectionId: 'section:a1' }],
    blocks: [
      blockReply(`${grouped}0`, 'section:a1', [
        quoted('a1', 'Graphics processing units (GPU) fit deep nets'),
      ]),
      blockReply(`${grouped}1`, 'section:a1', [
        quoted('a2', 'The GPU is fast.'),
        quoted('b1', 'Results follow.'),
      ]),
      blockReply(`${grouped}2`, 'section:b1', [quoted('b2', 'Scores aaa rise.')]),
    ],
    sourceIdentity: listeningBlocksSourceIdentity(units, sections, scopes),
    version: 'listening-blocks-v2-grouped',
    scopes: [{ sectionIds: ['section:a1', 'section:b1'], id: 's1' }],
  };
}

/** The same window cut into one scope per section. */
export const twoScopes: ListeningScope[] = [
  { id: 'first', sectionIds: ['section:a1'] },
  { id: 'second', sectionIds: ['section:b1'] },
];

/** A reply over `twoScopes`: two blocks in each scope, the citation excluded. */
export function twoScopeReply(): Record<string, unknown> {
  const first = 'listening-blocks-v2-grouped:first:';
  const second = 'listening-blocks-v2-grouped:second:';
  return {
    version: 'listening-blocks-v2-grouped',
    scopes: twoScopes.map((scope) => ({ ...scope })),
    sourceIdentity: listeningBlocksSourceIdentity(units, sections, twoScopes),
    blocks: [
      blockReply(
        `${first}0`,
        'section:a1',
        [quoted('a1', 'Graphics processing units (GPU) fit deep nets')],
        { scopeId: 'first' },
      ),
      blockReply(`${first}1`, 'section:a1', [quoted('a2', 'The GPU is fast.')], {
        scopeId: 'first',
      }),
      blockReply(`${second}0`, 'section:b1', [quoted('b1', 'Results follow.')], {
        scopeId: 'second',
      }),
      blockReply(`${second}1`, 'section:b1', [quoted('b2', 'Scores aaa rise.')], {
        scopeId: 'second',
      }),
    ],
    exclusions: [{ sectionId: 'section:a1', source: quoted('a1', '[4]'), reason: 'citation' }],
    acronyms: [],
  };
}

/** An ungrouped reply: one block per section, the citation excluded. */
export function ungroupedReply(): Record<string, unknown> {
  return {
    version: 'listening-blocks-v1',
    sourceIdentity: listeningBlocksSourceIdentity(units, sections),
    blocks: [
      blockReply('listening-blocks-v1:section%3Aa1:0', 'section:a1', [
        quoted('a1', 'Graphics processing units (GPU) fit deep nets'),
        quoted('a2', 'The GPU is fast.'),
      ]),
      blockReply('listening-blocks-v1:section%3Ab1:0', 'section:b1', [
        quoted('b1', 'Results follow.'),
        quoted('b2', 'Scores aaa rise.'),
      ]),
    ],
    exclusions: [{ sectionId: 'section:a1', source: quoted('a1', '[4]'), reason: 'citation' }],
    acronyms: [],
  };
}
