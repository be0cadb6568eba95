// The rewrite-for-listening run: from the first analysis request to a ready listening edition, or
// onwards from a saved job. It analyses the paper block by block, combines the analyses, cuts the
// paper into sections and windows, takes each window through its pass, and ends with one audit of
// the whole composed paper. The run has no storage of its own: it saves the job through its host
// after each step, so a run that stops anywhere continues from its checkpoint, and a failure is
// saved on the job before it is thrown, except for a yield, a cancellation or a failed commit,
// which leave the job as it was last saved.

import { at, errorMessage } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ReadingDocument } from '@/reading/document';
import { paperSource, paperSourceIdentity, sourceBlocks } from '@/reading/paper-source';
import {
  combinePaperInstructions,
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  paperAnalysisFormat,
  paperAnalysisSchema,
  sanitizePaperAnalysis,
  type PaperAnalysis,
  type PaperProvider,
} from '@/preparation/analysis';
import {
  composed,
  finalGroupedListeningBlocksAuditInstructions,
  freshPublication,
  isEditsRepairContract,
  LISTENING_PREPARATION_PREFIX,
  listeningBlocksGroupedAuditSchema,
  listeningPreparationError,
  newListeningPreparationJob,
  sectionsFor,
  seededAnalysisOrigin,
  snapshot,
  sourceBoundListeningAuditSchema,
  validateComposedListeningBlocksAudit,
  validateListeningPreparationJob,
  type ListeningEffort,
  type ListeningFinalReview,
  type ListeningPreparationJob,
  type ListeningRecipe,
} from '@/preparation/editions';
import {
  abortCheck,
  auditCoverage,
  composedInstructions,
  imagePagesOf,
  imagesFor,
  LISTENING_AUDIT_FORMAT,
  prepareListeningWindow,
  report,
  saveJob,
  type ListeningPreparationHost,
  type ListeningRun,
} from '@/runner/listening-window-pass';

export { type ListeningPreparationHost } from '@/runner/listening-window-pass';

const INCOMPLETE_EXTRACTION = 'Complete extraction before preparation.';
const SOURCE_CHANGED = 'Source revision changed before candidate preparation.';
const INVALID_SEED = 'Seed understanding is not valid for the exact original source.';
const SCOPES_CHANGED = 'Declared grouped scopes changed.';
const NO_SAVED_FAILURE = 'A saved window needs repair.';
const NOT_CONTINUED = ' No repeated generation was started; repair or deliberately restart.';
const FAILURE_SUFFIX =
  ' Your saved work is still available. Try preparing the listening edition again.';
const FAILURE_SAVE_CONTEXT = 'listening-preparation.failure-save';
const SYSTEM_YIELD = 'PreparationSystemYield';

// The store's yield error is known by its class name, since the run reaches the store only
// through its host.
function isSystemYield(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === SYSTEM_YIELD || error.constructor.name === SYSTEM_YIELD)
  );
}

/** A message with the run's prefix, once: saved failures usually carry it already. */
function prefixedOnce(message: string): Error {
  return message.startsWith(LISTENING_PREPARATION_PREFIX)
    ? new Error(message)
    : listeningPreparationError(message);
}

/** The job a run starts from: the saved one checked against the paper and run, or a new one. */
async function startingJob(
  document: ReadingDocument,
  host: ListeningPreparationHost,
  recipe: ListeningRecipe,
  run: ListeningRun,
): Promise<ListeningPreparationJob> {
  const loaded = await host.load();
  abortCheck(run);
  if (loaded !== null && loaded !== undefined) {
    return validateListeningPreparationJob(loaded, document, host);
  }
  const job = newListeningPreparationJob(document, recipe, host);
  if (host.seedAnalysis === undefined) return job;
  let sanitized: PaperAnalysis | undefined;
  try {
    sanitized = sanitizePaperAnalysis(host.seedAnalysis, document.units).analysis;
  } catch {
    sanitized = undefined;
  }
  if (sanitized === undefined || JSON.stringify(sanitized) !== JSON.stringify(host.seedAnalysis)) {
    throw listeningPreparationError(INVALID_SEED);
  }
  const analysis = snapshot(host.seedAnalysis);
  const sections = sectionsFor(document, analysis, job.sectioning);
  return {
    ...job,
    analysis,
    analysisOrigin: seededAnalysisOrigin,
    sections,
    publication: freshPublication(document, sections, recipe, job.scopes),
    phase: 'rewriting',
  };
}

/** Analyses the paper block by block and combines the analyses into the whole-paper one. */
async function analyse(run: ListeningRun): Promise<void> {
  const { document, provider, signal } = run;
  const blocks = sourceBlocks(document.units);
  for (let index = run.job.analyses.length; index < blocks.length; index += 1) {
    report(run, 'analyzing', index, blocks.length);
    const draft = run.job.analysisDraft;
    const block = at(blocks, index, 'analysis block');
    const response =
      draft !== undefined && draft.block === index
        ? draft.response
        : await provider.analyze(block, signal);
    abortCheck(run);
    run.job.analysisDraft = { block: index, response };
    await saveJob(run);
    const { analysis, warnings } = sanitizePaperAnalysis(response, block);
    run.job.analyses = [...run.job.analyses, analysis];
    run.job.analysisWarnings = [
      ...run.job.analysisWarnings,
      ...warnings.map((warning) => ({ ...warning, block: index })),
    ];
    delete run.job.analysisDraft;
    await saveJob(run);
  }
  if (blocks.length === 1) {
    run.job.analysis = snapshot(at(run.job.analyses, 0, 'block analysis'));
  } else {
    const draft = run.job.analysisDraft;
    const response =
      draft !== undefined && draft.block === -1
        ? draft.response
        : await provider.requestStructured(
            'combine',
            combinePaperInstructions,
            paperAnalysisFormat,
            paperAnalysisSchema,
            {
              analyses: run.job.analyses,
              sourceAnchors: document.units.map((unit) => ({
                id: unit.id,
                page: unit.pageNumber,
                type: unit.type,
              })),
            },
            [],
            signal,
          );
    abortCheck(run);
    run.job.analysisDraft = { block: -1, response };
    await saveJob(run);
    const { analysis, warnings } = sanitizePaperAnalysis(response, document.units);
    run.job.analysis = analysis;
    run.job.analysisWarnings = [
      ...run.job.analysisWarnings,
      ...warnings.map((warning) => ({ ...warning, block: -1 })),
    ];
    delete run.job.analysisDraft;
  }
  const analysis = run.job.analysis as PaperAnalysis;
  run.job.sections = sectionsFor(document, analysis, run.job.sectioning);
  run.job.publication = freshPublication(document, run.job.sections, run.recipe, run.job.scopes);
  run.job.phase = 'rewriting';
  await saveJob(run);
}

/** The audit of the whole composed paper, asked once and saved before it is judged. */
async function reviewWholePaper(run: ListeningRun): Promise<void> {
  const { job, document } = run;
  job.phase = 'final-review';
  if (job.final === undefined) job.final = { composition: composed(job, document) };
  await saveJob(run);
  report(run, 'final-review', 0, 1);
  const final = job.final as ListeningFinalReview;
  const analysis = job.analysis as PaperAnalysis;
  if (final.response === undefined) {
    const images = await imagesFor(
      run,
      imagePagesOf(job, document.units, analysis, document.units),
    );
    const { composition } = final;
    const response = await run.provider.requestStructured(
      'final-review',
      composedInstructions(job, finalGroupedListeningBlocksAuditInstructions),
      LISTENING_AUDIT_FORMAT,
      isEditsRepairContract(job.repairContract)
        ? sourceBoundListeningAuditSchema(composition.edition, job.sections, 'paper')
        : listeningBlocksGroupedAuditSchema,
      {
        version: 'listening-blocks-audit-v2-grouped',
        sourceIdentity: composition.edition.sourceIdentity,
        editionIdentity: composition.editionIdentity,
        scope: 'paper',
        sections: job.sections,
        auditCoverage: auditCoverage(composition.edition, job.sections),
        analysis,
        original: paperSource(document.units, { ownedText: true }),
        proposed: composition.edition,
      },
      images,
      run.signal,
    );
    abortCheck(run);
    final.response = response;
    await saveJob(run);
  }
  validateComposedListeningBlocksAudit(final.response, final.composition, job.sections);
}

async function mainFlow(run: ListeningRun): Promise<ListeningPreparationJob> {
  await saveJob(run);
  if (run.job.analysis === null || run.job.analysis === undefined) await analyse(run);
  const windowCount = () => run.job.publication?.windows.length ?? 0;
  while ((run.job.publication?.acceptedCount ?? 0) < windowCount()) {
    await prepareListeningWindow(run);
  }
  await reviewWholePaper(run);
  run.job.phase = 'ready';
  await saveJob(run);
  report(run, 'ready', run.job.publication?.acceptedCount ?? 0, windowCount());
  return snapshot(run.job);
}

/**
 * Prepares the paper's rewritten listening edition to its end, or continues the saved job: the
 * job in phase "ready", a copy when this call finished it.
 */
export async function prepareListeningPaper(
  document: ReadingDocument,
  provider: PaperProvider,
  host: ListeningPreparationHost,
  signal: AbortSignal = new AbortController().signal,
): Promise<ListeningPreparationJob> {
  const recipe: ListeningRecipe = {
    revision: host.revision,
    model: host.model,
    effort: host.effort as ListeningEffort,
    prompt: listeningPreparationPromptVersion,
    schema: listeningPreparationSchemaVersion,
  };
  const run: ListeningRun = {
    document,
    provider,
    host,
    signal,
    recipe,
    job: undefined as unknown as ListeningPreparationJob,
    committing: false,
  };
  abortCheck(run);
  if (document.importComplete === false || document.units.length === 0) {
    throw listeningPreparationError(INCOMPLETE_EXTRACTION);
  }
  if ((await host.fingerprint(paperSourceIdentity(document))) !== host.revision) {
    throw listeningPreparationError(SOURCE_CHANGED);
  }
  abortCheck(run);
  run.job = await startingJob(document, host, recipe, run);
  if (JSON.stringify(run.job.scopes) !== JSON.stringify(host.scopes)) {
    throw listeningPreparationError(SCOPES_CHANGED);
  }
  if (run.job.phase === 'ready') return run.job;
  if (run.job.phase === 'failed') {
    throw prefixedOnce(`${run.job.failure ?? NO_SAVED_FAILURE}${NOT_CONTINUED}`);
  }

  try {
    return await mainFlow(run);
  } catch (error) {
    if (run.committing || signal.aborted || isSystemYield(error)) {
      throw error;
    }
    const failure = `${errorMessage(error)}${FAILURE_SUFFIX}`;
    const failed: ListeningPreparationJob = { ...run.job, phase: 'failed', failure };
    try {
      await host.save(snapshot(failed));
    } catch (saveError) {
      // The failure itself is what the user must see; the job keeps its last saved state.
      reportNonFatal(FAILURE_SAVE_CONTEXT, saveError);
    }
    throw new Error(failure);
  }
}
