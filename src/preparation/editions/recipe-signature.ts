// The recipe signature binds a saved rewrite-for-listening job to the exact texts, schemas and
// versions its requests were sent with. Every value that shapes a request or the check of its
// answer is listed, written as JSON text and hashed, so a changed character anywhere voids the
// saved jobs of that recipe instead of letting them continue under rules they were not made with.

import {
  analyzePaperInstructions,
  combinePaperInstructions,
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  paperAnalysisSchema,
} from '@/preparation/analysis';
import {
  orderedListeningRepairInstructions,
  orderedListeningRepairSchema,
  orderedListeningRepairVersion,
  sparseListeningRepairInstructions,
  sparseListeningRepairSchema,
  sparseListeningRepairVersion,
} from '@/preparation/editions/block-edits-repair';
import {
  listeningBlockRepairSchema,
  repairListeningBlocksInstructions,
} from '@/preparation/editions/block-repair';
import {
  compactListeningContractVersion,
  compactListeningInstructions,
  compactListeningSchema,
} from '@/preparation/editions/compact-contract';
import {
  listeningBlocksGroupedVersion,
  listeningBlocksRequestVersion,
} from '@/preparation/editions/edition';
import {
  auditGroupedListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
  rewriteGroupedListeningBlocksInstructions,
} from '@/preparation/editions/edition-texts';
import { identityOfText } from '@/preparation/editions/identity';
import {
  NATURAL_OPENING_MAX_WORDS,
  NATURAL_OPENING_MIN_WORDS,
  naturalListeningOpeningVersion,
} from '@/preparation/editions/opening';
import {
  explanatoryTableNarrationInstruction,
  listeningPolicyVersions,
  listeningReferenceSectionInstruction,
  listeningSubstancePolicyInstruction,
  listeningSubstancePolicyVersion,
  listeningWindowAuditInstruction,
  reviewedListeningImageLimit,
  sourceApparatusPolicyInstruction,
  sourceApparatusPolicyVersion,
  sourceImageEvidenceVersion,
  sourcePresentationPolicyInstruction,
  sourcePresentationPolicyVersion,
  sourcePronunciationPolicyInstruction,
  sourcePronunciationPolicyVersion,
} from '@/preparation/editions/policies';
import {
  listeningBlocksGroupedAuditSchema,
  listeningBlocksGroupedSchema,
  sourceBoundListeningAuditVersion,
} from '@/preparation/editions/schemas';
import {
  isSparseListeningContract,
  sparseAnchorRepairInstructions,
  sparseInstructionsForVersion,
  sparseListeningBlockRepairInstructions,
  sparseListeningSchemaForVersion,
} from '@/preparation/editions/sparse-contract';

/** What every error raised by the rewrite-for-listening job, run and window pass begins with. */
export const LISTENING_PREPARATION_PREFIX = 'Listening preparation: ';

/** An error of the listening preparation with its fixed prefix. */
export function listeningPreparationError(message: string): Error {
  return new Error(`${LISTENING_PREPARATION_PREFIX}${message}`);
}

/** The rewrite contract of the older saved jobs that quote source ranges themselves. */
export const groupedSourceRangesContract = 'grouped-source-ranges';

/** How a window is rewritten: quoted ranges, whole units, or source actions. */
export type RewriteContractKind = 'grouped' | 'compact' | 'sparse';

/** The kind of a job's rewrite contract; nothing for a value that names no contract. */
export function rewriteContractKind(contract: unknown): RewriteContractKind | undefined {
  if (contract === undefined || contract === groupedSourceRangesContract) return 'grouped';
  if (contract === compactListeningContractVersion) return 'compact';
  if (isSparseListeningContract(contract)) return 'sparse';
  return undefined;
}

/** Whether a repair contract is one of the block-edits contracts. */
export function isEditsRepairContract(contract: unknown): boolean {
  return contract === sparseListeningRepairVersion || contract === orderedListeningRepairVersion;
}

const UNKNOWN_REPAIR_CONTRACT = 'Unknown sparse repair contract.';
const UNKNOWN_POLICY = 'Unknown listening policy.';
const UNKNOWN_PARTITION = 'Unknown source partition.';

/** The values a recipe's signature hashes, in their fixed order. */
export function recipeSignatureValues(
  rewriteContract?: string,
  listeningPolicy?: string,
  repairContract?: string,
  sectioning?: string,
): unknown[] {
  const kind = rewriteContractKind(rewriteContract);
  let rewrite: unknown[] = [
    rewriteGroupedListeningBlocksInstructions,
    listeningBlocksGroupedSchema,
  ];
  if (kind === 'compact') {
    rewrite = [
      compactListeningContractVersion,
      compactListeningInstructions,
      compactListeningSchema,
    ];
  } else if (kind === 'sparse') {
    const version = rewriteContract as string;
    rewrite = [
      version,
      sparseInstructionsForVersion(version),
      sparseListeningSchemaForVersion(version),
      sourceImageEvidenceVersion,
      sparseAnchorRepairInstructions,
      sparseListeningBlockRepairInstructions,
      listeningReferenceSectionInstruction,
    ];
  }
  const values: unknown[] = [
    listeningPreparationPromptVersion,
    listeningPreparationSchemaVersion,
    analyzePaperInstructions,
    combinePaperInstructions,
    paperAnalysisSchema,
    listeningBlocksGroupedVersion,
    listeningBlocksRequestVersion,
    ...rewrite,
    auditGroupedListeningBlocksInstructions,
    finalGroupedListeningBlocksAuditInstructions,
    listeningBlocksGroupedAuditSchema,
    repairListeningBlocksInstructions,
    listeningBlockRepairSchema,
  ];
  if (repairContract !== undefined) {
    if (!isEditsRepairContract(repairContract) || (kind !== 'compact' && kind !== 'sparse')) {
      throw listeningPreparationError(UNKNOWN_REPAIR_CONTRACT);
    }
    const ordered = repairContract === orderedListeningRepairVersion;
    values.push(
      repairContract,
      ordered ? orderedListeningRepairInstructions : sparseListeningRepairInstructions,
      ordered ? orderedListeningRepairSchema : sparseListeningRepairSchema,
      sourceBoundListeningAuditVersion,
    );
  }
  if (listeningPolicy !== undefined) {
    if (!(listeningPolicyVersions as readonly unknown[]).includes(listeningPolicy)) {
      throw listeningPreparationError(UNKNOWN_POLICY);
    }
    values.push(
      listeningPolicy,
      listeningSubstancePolicyInstruction,
      listeningWindowAuditInstruction,
      reviewedListeningImageLimit,
    );
    if (listeningPolicy !== listeningSubstancePolicyVersion) {
      values.push(explanatoryTableNarrationInstruction);
    }
    if (
      listeningPolicy === sourcePronunciationPolicyVersion ||
      listeningPolicy === sourceApparatusPolicyVersion ||
      listeningPolicy === sourcePresentationPolicyVersion
    ) {
      values.push(sourcePronunciationPolicyInstruction);
    }
    if (listeningPolicy === sourceApparatusPolicyVersion) {
      values.push(sourceApparatusPolicyInstruction);
    }
    if (listeningPolicy === sourcePresentationPolicyVersion) {
      values.push(sourcePresentationPolicyInstruction);
    }
  }
  if (sectioning !== undefined) {
    if (sectioning !== naturalListeningOpeningVersion) {
      throw listeningPreparationError(UNKNOWN_PARTITION);
    }
    values.push(sectioning, NATURAL_OPENING_MIN_WORDS, NATURAL_OPENING_MAX_WORDS);
  }
  return values;
}

/**
 * The signature of a recipe: the F-D-L hashes of its values' JSON text. Computed afresh each
 * time, without the identity memo, since it is short and checked only on loads and saves.
 */
export function recipeSignature(
  rewriteContract?: string,
  listeningPolicy?: string,
  repairContract?: string,
  sectioning?: string,
): string {
  return identityOfText(
    JSON.stringify(
      recipeSignatureValues(rewriteContract, listeningPolicy, repairContract, sectioning),
    ),
  );
}
