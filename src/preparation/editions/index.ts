// The listening editions' public face: what the store checks and publishes inside its
// transactions, what the runner builds its rewrite-for-listening requests and providers from, and
// what the reader plays. Everything else in this folder is the recipe's own working detail.

// The edition record, its versions and its identity.
export {
  listeningBlocksAuditVersion,
  listeningBlocksGroupedAuditVersion,
  listeningBlocksGroupedVersion,
  listeningBlocksRequestVersion,
  listeningBlocksVersion,
  type ListeningAcronym,
  type ListeningBlock,
  type ListeningBlocksEdition,
  type ListeningExclusion,
  type ListeningScope,
  type ListeningSourceRange,
} from '@/preparation/editions/edition';
export { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
export { validateListeningBlocks } from '@/preparation/editions/validation';
export { assertCompactListeningInitialisms } from '@/preparation/editions/initialisms';

// Audits and the texts every window and whole-paper audit is asked with.
export {
  ListeningBlocksAuditRejectedError,
  validateListeningBlocksAudit,
  type ListeningAuditIssueCode,
  type ListeningBlocksAudit,
} from '@/preparation/editions/audit';
export {
  auditGroupedListeningBlocksInstructions,
  auditListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
  finalListeningBlocksAuditInstructions,
  rewriteGroupedListeningBlocksInstructions,
  rewriteListeningBlocksInstructions,
} from '@/preparation/editions/edition-texts';
export {
  listeningBlocksGroupedAuditSchema,
  listeningBlocksGroupedSchema,
  sourceBoundListeningAuditSchema,
} from '@/preparation/editions/schemas';

// The rewrite, repair and policy versions a run is made under.
export {
  compactListeningContractVersion,
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type ContractRequest,
} from '@/preparation/editions/compact-contract';
export {
  normalizedSparseListeningContractVersion,
  paragraphSparseListeningContractVersion,
  sparseAnchorRepairRequest,
  sparseListeningBlockRepairInstructions,
  sparseListeningContractVersion,
  sparseListeningRequest,
} from '@/preparation/editions/sparse-contract';
export { listeningBlockRepairVersion } from '@/preparation/editions/block-repair';
export {
  orderedListeningRepairVersion,
  sparseListeningRepairVersion,
} from '@/preparation/editions/block-edits-repair';
export {
  explanatoryListeningPolicyVersion,
  listeningReferenceSectionInstruction,
  listeningSubstancePolicyVersion,
  reviewedListeningImageLimit,
  sourceApparatusPolicyVersion,
  sourceImageEvidencePages,
  sourcePresentationPolicyVersion,
  sourcePronunciationPolicyVersion,
  withListeningPolicy,
} from '@/preparation/editions/policies';

// Progressive publication and the whole-paper composition.
export {
  reduceListeningPublication,
  type ListeningEffort,
  type ListeningPublicationEvent,
  type ListeningRecipe,
  type ListeningWindow,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
export {
  composeListeningBlocks,
  validateComposedListeningBlocksAudit,
  type ListeningBlocksComposition,
} from '@/preparation/editions/composition';

// The saved job of a run and its check.
export {
  acceptedWindowJob,
  composed,
  decodeSparseReply,
  freshPublication,
  matchingPolicies,
  mergePreparationRepair,
  newListeningPreparationJob,
  optionalReadCorrection,
  optionalReadCorrectionMode,
  preparationRepairRequest,
  repairFeedback,
  sectionsFor,
  seededAnalysisOrigin,
  snapshot,
  windowSource,
  type ListeningFinalReview,
  type ListeningPreparationJob,
  type ListeningRepairAttempt,
} from '@/preparation/editions/job';
export { validateListeningPreparationJob } from '@/preparation/editions/job-validation';
export {
  isEditsRepairContract,
  LISTENING_PREPARATION_PREFIX,
  listeningPreparationError,
  recipeSignature,
  rewriteContractKind,
  type RewriteContractKind,
} from '@/preparation/editions/recipe-signature';

// The reviewed record in the document, its projection and the local continuation after it.
export {
  canPublishReviewedWindow,
  reviewedListeningValidatorVersion,
  validateReviewedListeningRecord,
  type ReviewedListeningRecord,
} from '@/preparation/editions/reviewed-record';
export {
  makeLocalContinuationPlan,
  projectReviewedListeningPublication,
  type AcceptedListeningPrefix,
  type ReviewedListeningProjection,
} from '@/preparation/editions/reviewed-projection';

// What the reader plays, the stored choice and the switch between editions.
export {
  canAutomaticallyUseReviewedOpening,
  firstOpeningConsumption,
  INITIAL_CHOICE_REVISION,
  listeningEditionSwitchTarget,
  NOTIFICATION_CHOICE_REVISION,
  PASSAGE_OUTSIDE_EDITION,
  POCKET_PREFETCH_REVISION,
  readerListeningConsumption,
  readingChoiceSourceIds,
  restoreReaderListeningChoice,
  reviewedPassageInspection,
  SELECTION_CHECK_REVISION,
  type ListeningConsumption,
  type ListeningMode,
  type PassageInspection,
  type PlanPosition,
  type ReaderListeningChoice,
} from '@/preparation/editions/consumption';

// Carrying a saved job over to a newly admitted run.
export {
  assessListeningPreparationResume,
  enableExplanatoryListeningTail,
  groupUnpublishedListeningTail,
  PreparationCheckpointInvalid,
  restartFailedListeningWindow,
  type PreparationResumeAssessment,
} from '@/preparation/editions/resume';

// Reviewed editions brought in as files.
export {
  assertReviewedImportExtends,
  importedLegacyPaperJob,
  importedLegacyPaperVersion,
  importedListeningEditionVersion,
  importedListeningJobRecord,
  importedListeningJobVersion,
  importedListeningRecord,
  type ImportedLegacyPaper,
  type ImportedListeningJob,
  type ImportedReviewedPaper,
  type ReviewedCitationOmission,
} from '@/preparation/editions/imports';
export { listeningBlockRequests } from '@/preparation/editions/requests';
