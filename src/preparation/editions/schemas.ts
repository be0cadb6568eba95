// The strict reply schemas of listening editions and their audits. They are hashed as JSON text
// into every saved job's recipe signature, so the place of each key is part of the format: a key
// moved voids every saved preparation of the recipe. Length limits are not stated here; they are
// enforced when a reply is checked.

import { unitTypes } from '@/reading/document';
import { strictObject, type PaperSection } from '@/preparation/analysis';
import { listeningBlockAuditIssues, type ListeningAuditScope } from '@/preparation/editions/audit';
import {
  listeningAcronymModes,
  listeningBlockDelivery,
  listeningBlockExclusionReasons,
  listeningBlockReadPolicies,
  listeningBlocksAuditVersion,
  listeningBlocksGroupedAuditVersion,
  listeningBlocksGroupedVersion,
  listeningBlocksVersion,
  type ListeningBlocksEdition,
} from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';

/** The version of an audit schema pinned to one edition and its sections. */
export const sourceBoundListeningAuditVersion = 'source-bound-audit-schema-v1';

/** A JSON schema node, as sent and hashed. */
export type JsonSchema = Record<string, unknown>;

const text = { type: 'string' } as const;
const boolean = { type: 'boolean' } as const;
const score = { type: 'number', minimum: 0, maximum: 1 } as const;

function listOf<T>(items: T) {
  return { type: 'array', items } as const;
}

function oneOf<T extends readonly string[]>(values: T) {
  return { type: 'string', enum: [...values] };
}

const textList = listOf(text);

const range = strictObject({
  unitId: text,
  basis: oneOf(['owned-source', 'normalized-fallback'] as const),
  quote: text,
});

/** The pacing object, which the block repair schema reuses. */
export const listeningPacingSchema = strictObject({
  delivery: oneOf(listeningBlockDelivery),
  processingLoad: score,
  pauseAfterMs: { type: 'integer', minimum: 0, maximum: 3000 },
  reason: text,
});

const blockProperties = {
  id: text,
  sectionId: text,
  type: oneOf(unitTypes),
  readPolicy: oneOf(listeningBlockReadPolicies),
  spokenText: { type: 'string', pattern: '\\S' },
  confidence: score,
  semanticDensity: score,
  conceptualDifficulty: score,
  notationBurden: score,
  importance: score,
  redundancy: score,
  sourceRanges: listOf(range),
  pacing: listeningPacingSchema,
};

const exclusion = strictObject({
  sectionId: text,
  source: range,
  reason: oneOf(listeningBlockExclusionReasons),
});

const acronym = strictObject({
  text,
  expansion: text,
  mode: oneOf(listeningAcronymModes),
  evidenceUnitId: text,
  evidenceQuote: text,
  confidence: score,
});

/** The reply of an edition of one section, without scopes. */
export const listeningBlocksSchema = strictObject({
  version: oneOf([listeningBlocksVersion] as const),
  sourceIdentity: text,
  blocks: listOf(strictObject(blockProperties)),
  exclusions: listOf(exclusion),
  acronyms: listOf(acronym),
});

/** The reply of an edition over declared scopes. */
export const listeningBlocksGroupedSchema = strictObject({
  version: oneOf([listeningBlocksGroupedVersion] as const),
  sourceIdentity: text,
  blocks: listOf(strictObject({ ...blockProperties, scopeId: text })),
  exclusions: listOf(exclusion),
  acronyms: listOf(acronym),
  scopes: listOf(strictObject({ id: text, sectionIds: textList })),
});

const issue = strictObject({
  code: oneOf(listeningBlockAuditIssues),
  blockIds: textList,
  sourceUnitIds: textList,
  detail: text,
});

function auditSchema<V extends string>(version: V) {
  return strictObject({
    version: oneOf([version] as const),
    sourceIdentity: text as JsonSchema,
    editionIdentity: text as JsonSchema,
    scope: oneOf(['sections', 'paper'] as const) as JsonSchema,
    sections: listOf(
      strictObject({
        sectionId: text as JsonSchema,
        blockIds: textList,
        fidelityPassed: boolean,
        flowPassed: boolean,
        issues: listOf(issue),
      }),
    ),
    paper: strictObject({
      audited: boolean,
      fidelityPassed: boolean,
      flowPassed: boolean,
      issues: listOf(issue),
    }),
  });
}

/** The reply of an audit of an ungrouped edition. */
export const listeningBlocksAuditSchema = auditSchema(listeningBlocksAuditVersion);

/** The reply of an audit of a grouped edition. */
export const listeningBlocksGroupedAuditSchema = auditSchema(listeningBlocksGroupedAuditVersion);

const MISSING_AUDIT_SECTIONS = 'Missing audit source sections.';

/**
 * The grouped audit schema pinned to one edition, its sections and the scope asked for, so that
 * the reply can only echo those values. A deep copy: the exported schema is never changed.
 */
export function sourceBoundListeningAuditSchema(
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
  scope: ListeningAuditScope,
): typeof listeningBlocksGroupedAuditSchema {
  const schema = JSON.parse(
    JSON.stringify(listeningBlocksGroupedAuditSchema),
  ) as typeof listeningBlocksGroupedAuditSchema;
  // Replaced in place, so every key keeps its position in the schema's JSON text.
  schema.properties.sourceIdentity = oneOf([edition.sourceIdentity]);
  schema.properties.editionIdentity = oneOf([listeningBlocksEditionIdentity(edition)]);
  schema.properties.scope = oneOf([scope]);
  if (sections.length === 0) throw new Error(MISSING_AUDIT_SECTIONS);
  schema.properties.sections.items.properties.sectionId = oneOf(
    sections.map((section) => section.id),
  );
  return schema;
}
