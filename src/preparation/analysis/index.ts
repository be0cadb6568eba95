// The paper analysis's public face: the run record and the recipes a preparation is made under,
// the keep-or-skip selection job, the analysis and edition records with their checks, the
// sections a paper is cut into, and the instruction texts and reply formats the provider asks
// with. Everything else in this folder is the analysis's own working detail.

// The run record, its resumability rule and the recipes.
export {
  canResumePreparation,
  isPreparationResume,
  type PreparationAdmission,
  type PreparationEffort,
  type PreparationFence,
  type PreparationIntent,
  type PreparationResume,
  type PreparationRunState,
} from '@/preparation/analysis/preparation-run';
export {
  freshPreparationRecipe,
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  paperPromptVersion,
  paperSchemaVersion,
  preparationRecipe,
  preparationRecipeVersions,
  type PreparationRecipeKind,
} from '@/preparation/analysis/recipe-kinds';

// The keep-or-skip selection and what it asks for.
export {
  compatibleSelectionJob,
  isSelectionJobRecord,
  PAPER_PREPARATION_CANCELLED,
  PreparationCancelled,
  prepareListeningSelection,
  type PaperPageImage,
  type PaperProvider,
  type PaperReplyTransport,
  type SelectionHost,
  type SelectionJob,
  type SelectionJobPhase,
  type SelectionProgress,
} from '@/preparation/analysis/selection-job';
export {
  describeSelectionRequests,
  estimateSelectionRequests,
} from '@/preparation/analysis/selection-blocks';

// The analysis and the edition of a paper, and the sections they are made of.
export {
  analyzePaperInstructions,
  combinePaperInstructions,
  paperAnalysisFormat,
  paperAnalysisSchema,
  sanitizePaperAnalysis,
  validatePaperAnalysis,
  type AnalysisWarning,
  type PaperAnalysis,
} from '@/preparation/analysis/paper-analysis';
export {
  applyPaperEdition,
  validateCompletedPaperReviewBindings,
  type PaperJob,
} from '@/preparation/analysis/paper-edition';
export { paperImagePages, paperSections, type PaperSection } from '@/preparation/analysis/sections';
export {
  paperJoinedOrderReviewVersion,
  paperOrderReviewSource,
  paperOrderReviewVersionFor,
  type PaperAssemblyContext,
  type PaperOrderEdition,
} from '@/preparation/analysis/global-order';

// The instruction texts and reply formats.
export {
  auditJoinedPaperOrderInstructions,
  auditPaperOrderInstructions,
  coherencePaperInstructions,
  fidelityPaperInstructions,
  finalPaperInstructions,
  instructionsForJoinedPaperReview,
  instructionsForPaperAssemblyReview,
  orderPaperInstructions,
  paperEditionFormat,
  paperEditionSchema,
  paperGlobalOrderFormat,
  paperGlobalOrderSchema,
  paperJoinedEditionFormat,
  paperJoinedEditionSchema,
  paperJoinedOrderReviewFormat,
  paperOrderReviewFormat,
  paperOrderReviewSchema,
  paperReviewFormat,
  paperReviewSchema,
  rewriteJoinedPaperInstructions,
  rewritePaperInstructions,
} from '@/preparation/analysis/paper-instructions';
export {
  ambiguityExplanationRule,
  initialismIntroductionRule,
  listeningCitationPolicy,
  listeningLanguagePolicy,
  neighborWordingRule,
  nestedJoinOutputRule,
  ownedTargetRule,
  redundantAcronymRule,
  referenceListRule,
  substantiveFootnoteRule,
  unapprovedBoundaryRule,
  unchangedAcronymRule,
  unusualTermRule,
} from '@/preparation/analysis/instruction-vocabulary';
export { strictObject } from '@/preparation/analysis/response-schema';
