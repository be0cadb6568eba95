// Applying an edition of the older paper-edition recipe. No preparation runs that recipe any
// more, but a completed job can still reach a document from a reviewed import file, and documents
// prepared by earlier versions carry what it wrote. A job is never trusted as stored: it is
// re-checked from scratch against today's units, and for a job from outside every saved review is
// also shown to have judged exactly the input that the job and the document give now.

import { isRecord, type JsonRecord } from '@/lib/checks';
import type { ReadingDocument, ReadingUnit, UnitAnnotation } from '@/reading/document';
import { validateAnnotations } from '@/reading/plan';
import {
  failPaperPreparation,
  validatePaperAnalysis,
  type PaperAnalysis,
} from '@/preparation/analysis/paper-analysis';
import {
  paperPartitionVersion,
  paperPromptVersion,
  paperSchemaVersion,
  paperJoinedReviewVersion,
  paperVisualInputVersion,
  pairReviewEvidenceVersion,
  singleReviewEvidenceVersion,
  type PaperEdition,
  type PaperJob,
} from '@/preparation/analysis/paper-edition-versions';
import {
  canonicalJson,
  paperSource,
  paperSourceIdentity,
  paragraphGroups,
} from '@/reading/paper-source';
import { paperImagePages, paperSections, type PaperSection } from '@/preparation/analysis/sections';
import {
  paperSourceJoinLimits,
  paperSourceJoinVersion,
  validatePaperSourceJoins,
  type PaperSourceJoins,
} from '@/reading/source-joins';
import { resolvePaperJoinProposal } from '@/preparation/analysis/join-proposals';
import {
  derivePaperListeningOrder,
  paperAssemblyContext,
  paperOrderAffectedSections,
  paperOrderReviewSource,
  paperOrderReviewVersionFor,
  validatePaperGlobalOrder,
  validatePaperOrderReview,
  type PaperAssemblyContext,
  type PaperOrderEdition,
  type PaperOrderReviewSource,
} from '@/preparation/analysis/global-order';
import {
  evidenceSections,
  paperReviewIssues,
  paperReviewVersionFor,
  validatePaperReview,
  validateReviewEvidence,
  type PaperReviewKind,
  type ReviewEvidence,
} from '@/preparation/analysis/paper-reviews';

export { paperPromptVersion, paperSchemaVersion, paperVisualInputVersion, type PaperJob };

const INVALID_RESPONSE = 'Invalid response.';
const INVALID_OWNERSHIP = 'Invalid section source ownership.';
const INVALID_READING_ORDER = 'Invalid section reading order.';
const MISSING_ASSEMBLY_METADATA = 'Missing global assembly metadata.';
const SOURCE_CHANGED = 'The source changed during preparation.';
const INCOMPLETE_METADATA = 'Incomplete edition metadata.';
const REVIEWS_INCOMPLETE = 'The edition has not completed its section reviews.';
const MISSING_REVIEW_EVIDENCE = 'Missing section review evidence.';
const MISSING_ORDER_EVIDENCE = 'Missing global assembly review evidence.';
const INCOMPLETE_STAGED_SECTIONS = 'Incomplete staged sections.';
const INCOMPLETE_COVERAGE = 'Incomplete paper coverage.';
const STALE_SECTION_REVIEW = 'Imported section review is stale.';
const STALE_ASSEMBLY_REVIEW = 'Imported assembly review is stale.';

const FINAL_REVIEW_PHASE = 'final-review';
const ANNOTATION_PROVIDER = 'chatgpt';
const REVIEW_KINDS: readonly PaperReviewKind[] = ['coherence', 'fidelity'];

// How many outputs, excluded ranges and source ranges a group may have and still be read as
// quoted; past these it can only be the stored form, which then refuses it.
const PROPOSAL_OUTPUT_LIMIT = 32;
const PROPOSAL_RANGE_LIMIT = 18000;

/** The validated answer for one section. */
export interface SectionEdition {
  sectionId: string;
  units: UnitAnnotation[];
  readingOrder: string[];
  sourceJoins?: PaperSourceJoins;
}

/** The saved review of the cross-section order, bound to its input. */
export interface OrderReviewEvidence {
  reviewVersion: string;
  inputHash: string;
  inputSnapshot: string;
  response: unknown;
}

/** What a section review judged; the digest of its JSON text is the review's `inputHash`. */
export interface ReviewEvidenceInput {
  version: string;
  reviewVersion: string;
  joinedReviewVersion?: string;
  revision: unknown;
  prompt: unknown;
  model: unknown;
  effort: unknown;
  kind: string;
  assembly?: PaperAssemblyContext;
  section?: PaperSection;
  edition?: unknown;
  sections?: PaperSection[];
  editions?: unknown[];
  analysis: unknown;
  original: ReturnType<typeof paperSource>;
  context: ReturnType<typeof paperSource>;
  pages: number[];
}

/** What the order review judged, in the key order its snapshot is written in. */
export type OrderReviewInput = {
  reviewVersion: string;
  revision: unknown;
  prompt: unknown;
  model: unknown;
  effort: unknown;
  analysis: unknown;
} & PaperOrderReviewSource;

const fail: (reason: string) => never = failPaperPreparation;

function jobSections(job: PaperJob): PaperSection[] {
  return Array.isArray(job.sections) ? (job.sections as PaperSection[]) : [];
}

function jobEditions(job: PaperJob): PaperOrderEdition[] {
  return Array.isArray(job.editions) ? (job.editions.filter(isRecord) as PaperOrderEdition[]) : [];
}

function hasMoves(order: unknown): boolean {
  return isRecord(order) && Array.isArray(order.moves) && order.moves.length > 0;
}

function unitsOf(units: readonly ReadingUnit[], ids: readonly string[]): ReadingUnit[] {
  const wanted = new Set(ids);
  return units.filter((unit) => wanted.has(unit.id));
}

// ---------------------------------------------------------------------------------------------
// Section editions

// Whether a join answer is written with quotes. Only the groups up to the first one that decides
// are looked at, and each of them must be well formed.
function isProposalForm(groups: readonly unknown[]): boolean {
  for (const group of groups) {
    if (!isRecord(group)) fail(INVALID_RESPONSE);
    const outputs = Array.isArray(group.outputs) ? (group.outputs as unknown[]) : [];
    const excluded = Array.isArray(group.excludedRanges) ? (group.excludedRanges as unknown[]) : [];
    if (!outputs.every(isRecord) || !excluded.every(isRecord)) fail(INVALID_RESPONSE);
    if (outputs.length > PROPOSAL_OUTPUT_LIMIT || excluded.length > PROPOSAL_RANGE_LIMIT) continue;
    const quotedOutput = (outputs as JsonRecord[]).some((output) => {
      const ranges = output.sourceRanges;
      return (
        Array.isArray(ranges) &&
        ranges.length <= PROPOSAL_RANGE_LIMIT &&
        ranges.some((range) => isRecord(range) && 'quote' in range)
      );
    });
    const quotedExclusion = (excluded as JsonRecord[]).some(
      (range) => isRecord(range.source) && 'quote' in range.source,
    );
    if (quotedOutput || quotedExclusion) return true;
  }
  return false;
}

function validatedJoins(joins: unknown, sectionUnits: readonly ReadingUnit[]): PaperSourceJoins {
  if (!isRecord(joins)) fail(INVALID_RESPONSE);
  const groups = Array.isArray(joins.groups) ? (joins.groups as unknown[]) : [];
  if (groups.length <= paperSourceJoinLimits.groups && isProposalForm(groups)) {
    return resolvePaperJoinProposal(joins, sectionUnits);
  }
  return validatePaperSourceJoins(joins, sectionUnits);
}

/** Checks the answer for one section against that section's units, in document order. */
export function validateSectionEdition(
  answer: unknown,
  section: PaperSection,
  sectionUnits: readonly ReadingUnit[],
): SectionEdition {
  if (!isRecord(answer)) fail(INVALID_RESPONSE);
  const ids = new Set(section.unitIds);
  if (
    sectionUnits.length !== section.unitIds.length ||
    ids.size !== section.unitIds.length ||
    !sectionUnits.every((unit) => ids.has(unit.id))
  ) {
    fail(INVALID_OWNERSHIP);
  }
  const units = validateAnnotations(answer, sectionUnits);
  const order = answer.readingOrder;
  if (
    !Array.isArray(order) ||
    order.length !== sectionUnits.length ||
    new Set(order).size !== order.length ||
    !order.every((id) => typeof id === 'string' && ids.has(id))
  ) {
    fail(INVALID_READING_ORDER);
  }
  const edition: SectionEdition = {
    sectionId: section.id,
    units,
    readingOrder: order as string[],
  };
  if (answer.sourceJoins !== undefined) {
    edition.sourceJoins = validatedJoins(answer.sourceJoins, sectionUnits);
  }
  return edition;
}

/** The joins of the whole paper, each group named after its section; nothing when none joins. */
export function combinedPaperSourceJoins(
  editions: readonly SectionEdition[],
  units: readonly ReadingUnit[],
): PaperSourceJoins | undefined {
  const joined = editions.filter((edition) => edition.sourceJoins !== undefined);
  if (joined.length === 0) return undefined;
  const groups = joined.flatMap((edition) =>
    (edition.sourceJoins as PaperSourceJoins).groups.map((group) => ({
      ...group,
      id: `${edition.sectionId}:${group.id}`,
    })),
  );
  return validatePaperSourceJoins({ version: paperSourceJoinVersion, groups }, units);
}

// ---------------------------------------------------------------------------------------------
// Review inputs

/** The assembly a review of these sections saw: only when the job's moves affect one of them. */
export function relevantAssembly(
  document: ReadingDocument,
  job: PaperJob,
  sections: readonly PaperSection[],
): PaperAssemblyContext | undefined {
  if (!hasMoves(job.globalOrder)) return undefined;
  const editions = jobEditions(job);
  const affected = new Set(
    paperOrderAffectedSections(job.globalOrder, editions, jobSections(job), document.units),
  );
  if (!sections.some((section) => affected.has(section.id))) return undefined;
  return paperAssemblyContext(job.globalOrder, editions, document.units);
}

/** The units shown beside a review's targets: neighbouring paragraphs and moved neighbours. */
export function reviewContext(
  document: ReadingDocument,
  job: PaperJob,
  sections: readonly PaperSection[],
  targets: readonly ReadingUnit[],
): ReadingUnit[] {
  const units = document.units;
  const targetIds = new Set(targets.map((unit) => unit.id));
  const positions: number[] = [];
  units.forEach((unit, index) => {
    if (targetIds.has(unit.id)) positions.push(index);
  });
  const first = positions.length > 0 ? Math.min(...positions) : units.length;
  const last = positions.length > 0 ? Math.max(...positions) : units.length - 1;
  const before = paragraphGroups(units.slice(0, first)).slice(-2).flat();
  const after = paragraphGroups(units.slice(last + 1))
    .slice(0, 2)
    .flat();
  const neighbours = [...before, ...after];

  const assembly = relevantAssembly(document, job, sections);
  if (assembly === undefined) return neighbours;

  const order = assembly.listeningOrder;
  const nearMoves = new Set<string>();
  for (const move of assembly.moves) {
    for (const id of [...move.unitIds, move.afterUnitId]) {
      const at = order.indexOf(id);
      if (at < 0) continue;
      for (const near of order.slice(Math.max(0, at - 1), at + 2)) {
        if (!targetIds.has(near)) nearMoves.add(near);
      }
    }
  }
  const shown = new Set(neighbours.map((unit) => unit.id));
  const moved = units.filter((unit) => nearMoves.has(unit.id) && !shown.has(unit.id));
  return [...neighbours, ...moved];
}

function joinsSomething(edition: unknown): boolean {
  if (!isRecord(edition) || !isRecord(edition.sourceJoins)) return false;
  const groups = edition.sourceJoins.groups;
  return Array.isArray(groups) && groups.length > 0;
}

/** The record a section review of one section or a pair was bound to, keys in their fixed order. */
export function reviewInput(
  document: ReadingDocument,
  job: PaperJob,
  kind: string,
  sections: readonly PaperSection[],
  editions: readonly unknown[],
): ReviewEvidenceInput {
  const targets = sections.flatMap((section) => unitsOf(document.units, section.unitIds));
  const context = reviewContext(document, job, sections, targets);
  const assembly = relevantAssembly(document, job, sections);
  const single = sections.length === 1;
  const input: Partial<ReviewEvidenceInput> = {
    version: single ? singleReviewEvidenceVersion : pairReviewEvidenceVersion,
    reviewVersion: paperReviewVersionFor(kind),
  };
  if (editions.some(joinsSomething)) input.joinedReviewVersion = paperJoinedReviewVersion;
  input.revision = job.revision;
  input.prompt = job.prompt;
  input.model = job.model;
  input.effort = job.effort;
  input.kind = kind;
  if (assembly !== undefined) input.assembly = assembly;
  if (single) {
    input.section = sections[0];
    input.edition = editions[0];
  } else {
    input.sections = [...sections];
    input.editions = [...editions];
  }
  input.analysis = job.analysis;
  input.original = paperSource(targets, { lineGeometry: true, ownedText: true });
  input.context = paperSource(context, { ownedText: true });
  input.pages = paperImagePages(document.units, job.analysis as PaperAnalysis, targets);
  return input as ReviewEvidenceInput;
}

/** The record the order review was bound to. */
export function orderReviewInput(job: PaperJob, units: readonly ReadingUnit[]): OrderReviewInput {
  if (job.globalOrder === undefined || job.globalOrder === null || job.analysis === undefined) {
    fail(MISSING_ASSEMBLY_METADATA);
  }
  const editions = jobEditions(job);
  return {
    reviewVersion: paperOrderReviewVersionFor(job.globalOrder, editions),
    revision: job.revision,
    prompt: job.prompt,
    model: job.model,
    effort: job.effort,
    analysis: job.analysis,
    ...paperOrderReviewSource(job.globalOrder, editions, jobSections(job), units),
  };
}

/** Whether the job's cross-section order is absent where allowed, moveless, or properly reviewed. */
export function validOrderEvidence(job: PaperJob, units: readonly ReadingUnit[]): boolean {
  if (job.globalOrder === undefined || job.globalOrder === null) {
    return job.globalOrderNeeded !== true;
  }
  const editions = jobEditions(job);
  const order = validatePaperGlobalOrder(job.globalOrder, editions, units);
  if (order.moves.length === 0) return true;
  const evidence = job.orderReviewEvidence;
  if (
    isRecord(evidence) &&
    evidence.reviewVersion === paperOrderReviewVersionFor(job.globalOrder, editions) &&
    typeof evidence.inputHash === 'string' &&
    evidence.inputHash.length > 0 &&
    evidence.inputSnapshot === canonicalJson(orderReviewInput(job, units))
  ) {
    validatePaperOrderReview(evidence.response, units, paperReviewIssues);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Applying

function isExactIdList(value: unknown, ids: readonly string[]): boolean {
  if (!Array.isArray(value) || value.length !== ids.length) return false;
  const wanted = new Set(ids);
  return new Set(value).size === value.length && value.every((id) => wanted.has(id as string));
}

function sectionsMatch(job: PaperJob, units: readonly ReadingUnit[]): boolean {
  if (!Array.isArray(job.sections)) return false;
  const analysis = job.analysis;
  if (!isRecord(analysis) || !Array.isArray(analysis.sections)) return false;
  if (!Array.isArray(analysis.imagePages)) return false;
  let expected: PaperSection[];
  try {
    expected = paperSections(units, analysis as unknown as PaperAnalysis);
  } catch (error) {
    // A malformed anchor list cannot be sectioned at all; a partition that cannot be made
    // within the budget keeps its own message.
    if (error instanceof TypeError) return false;
    throw error;
  }
  return canonicalJson(job.sections) === canonicalJson(expected);
}

function reviewEvidenceFor(
  job: PaperJob,
  sectionId: string,
  kind: PaperReviewKind,
): ReviewEvidence | undefined {
  const list = Array.isArray(job.reviewEvidence) ? job.reviewEvidence : [];
  return list.find(
    (evidence): evidence is ReviewEvidence =>
      isRecord(evidence) && evidence.sectionId === sectionId && evidence.kind === kind,
  );
}

function storedEdition(job: PaperJob, sectionId: string): unknown {
  return jobEditions(job).find((edition) => edition.sectionId === sectionId);
}

/**
 * Re-checks a completed job from scratch and returns the document with the edition written in:
 * annotations, listening order, joins, acronyms and the edition's mark. Throws at the first fault.
 */
export function applyPaperEdition(
  document: ReadingDocument,
  reference: ReadingDocument,
  job: PaperJob,
): ReadingDocument {
  if (
    paperSourceIdentity(document) !== paperSourceIdentity(reference) ||
    document.importComplete === false
  ) {
    fail(SOURCE_CHANGED);
  }
  const units = document.units;
  if (
    job.analysis === undefined ||
    job.analysis === null ||
    job.prompt !== paperPromptVersion ||
    job.visualInputVersion !== paperVisualInputVersion ||
    job.partitionVersion !== paperPartitionVersion ||
    job.phase !== FINAL_REVIEW_PHASE ||
    !sectionsMatch(job, units)
  ) {
    fail(INCOMPLETE_METADATA);
  }
  const analysis = validatePaperAnalysis(job.analysis, units);
  const sections = jobSections(job);
  const sectionIds = sections.map((section) => section.id);
  if (
    !Array.isArray(job.editions) ||
    job.editions.length !== sections.length ||
    !isExactIdList(job.coherence, sectionIds) ||
    !isExactIdList(job.fidelity, sectionIds)
  ) {
    fail(REVIEWS_INCOMPLETE);
  }
  for (const section of sections) {
    for (const kind of REVIEW_KINDS) {
      const evidence = reviewEvidenceFor(job, section.id, kind);
      if (evidence === undefined || evidence.reviewVersion !== paperReviewVersionFor(kind)) {
        fail(MISSING_REVIEW_EVIDENCE);
      }
      validateReviewEvidence(evidence, sections, units);
    }
  }
  validatePaperReview(job.finalReviewResponse, sections, units);
  if (!validOrderEvidence(job, units)) fail(MISSING_ORDER_EVIDENCE);

  const editions: SectionEdition[] = [];
  const annotations = new Map<string, UnitAnnotation>();
  const readingOrder: string[] = [];
  for (const section of sections) {
    const answers = (job.editions as unknown[]).filter(
      (edition) => isRecord(edition) && edition.sectionId === section.id,
    );
    if (answers.length !== 1) fail(INCOMPLETE_STAGED_SECTIONS);
    const edition = validateSectionEdition(answers[0], section, unitsOf(units, section.unitIds));
    editions.push(edition);
    for (const annotation of edition.units) annotations.set(annotation.id, annotation);
    readingOrder.push(...edition.readingOrder);
  }
  const unitIds = units.map((unit) => unit.id);
  if (!units.every((unit) => annotations.has(unit.id)) || !isExactIdList(readingOrder, unitIds)) {
    fail(INCOMPLETE_COVERAGE);
  }

  const listeningOrder = derivePaperListeningOrder(editions, job.globalOrder);
  const sourceJoins = combinedPaperSourceJoins(editions, units);
  // One time for the mark and every unit, so they can be told to belong together.
  const now = new Date(Date.now()).toISOString();
  const model = job.model as string;
  const prompt = job.prompt as string;
  const paperEdition: PaperEdition = {
    revision: job.revision as string,
    prompt,
    model,
    reviewedAt: now,
  };
  const applied: ReadingDocument = { ...document };
  applied.listeningOrder = listeningOrder;
  if (sourceJoins === undefined) delete applied.sourceJoins;
  else applied.sourceJoins = sourceJoins;
  applied.acronyms = analysis.acronyms;
  applied.paperEdition = paperEdition;
  applied.units = units.map((unit) => ({
    ...unit,
    annotation: annotations.get(unit.id) as UnitAnnotation,
    annotationVersion: {
      provider: ANNOTATION_PROVIDER,
      model,
      prompt,
      schema: paperSchemaVersion,
      processedAt: now,
    },
  }));
  return applied;
}

/**
 * Proves that every saved review of an imported job judged exactly the input that the job and
 * the document give today; the job must also apply. Digests are awaited one after another.
 */
export async function validateCompletedPaperReviewBindings(
  document: ReadingDocument,
  job: PaperJob,
  digest: (text: string) => Promise<string> | string,
): Promise<void> {
  applyPaperEdition(document, document, job);
  const sections = jobSections(job);
  for (const section of sections) {
    for (const kind of REVIEW_KINDS) {
      const evidence = reviewEvidenceFor(job, section.id, kind) as ReviewEvidence;
      const reviewed = evidenceSections(evidence, sections);
      let reviewJob: PaperJob = job;
      if (relevantAssembly(document, job, [section]) === undefined) {
        // A review of a section that no move touches was made before any order existed.
        const { globalOrder: _globalOrder, ...withoutOrder } = job;
        reviewJob = withoutOrder;
      }
      const editions = reviewed.map((member) => storedEdition(job, member.id));
      const input = reviewInput(document, reviewJob, kind, reviewed, editions);
      if ((await digest(canonicalJson(input))) !== evidence.inputHash) {
        fail(STALE_SECTION_REVIEW);
      }
    }
  }
  if (hasMoves(job.globalOrder)) {
    const evidence = job.orderReviewEvidence;
    const expected = isRecord(evidence) ? evidence.inputHash : undefined;
    if ((await digest(canonicalJson(orderReviewInput(job, document.units)))) !== expected) {
      fail(STALE_ASSEMBLY_REVIEW);
    }
  }
}
