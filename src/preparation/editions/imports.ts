// Reviewed editions prepared elsewhere and brought in as files. A file is outside input: it is
// trusted only as far as the checks below reproduce it against the document as it stands, and
// it may never overwrite text a listener was already given. Three files exist: a whole paper
// rewritten and audited as one window, a finished rewrite-for-listening job, and a finished job
// of the older paper-edition recipe. A fourth record, carried by a job file, proves that a new
// record differs from the stored one only by citation blocks it drops. Nothing here writes; the
// store calls these before and inside its transaction.

import { isRecord, own } from '@/lib/checks';
import { isBlank } from '@/lib/text';
import type { ReadingDocument } from '@/reading/document';
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  validateCompletedPaperReviewBindings,
  type PaperJob,
  type PaperSection,
} from '@/preparation/analysis';
import type { ListeningBlocksAudit } from '@/preparation/editions/audit';
import {
  groupedListeningBlockId,
  listeningBlockId,
  type ListeningBlock,
  type ListeningBlocksEdition,
  type ListeningExclusion,
  type ListeningScope,
} from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
import { assertCompactListeningInitialisms } from '@/preparation/editions/initialisms';
import type { ListeningPreparationJob } from '@/preparation/editions/job';
import { validateListeningPreparationJob } from '@/preparation/editions/job-validation';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningEffort,
  type ListeningRecipe,
  type ListeningWindow,
} from '@/preparation/editions/publication';
import {
  canPublishReviewedWindow,
  validateReviewedListeningRecord,
  type ReviewedListeningRecord,
} from '@/preparation/editions/reviewed-record';
import { sameJson } from '@/preparation/editions/same-json';
import { validateListeningBlocks } from '@/preparation/editions/validation';

/** The tag of a file holding a whole paper rewritten and audited as one window. */
export const importedListeningEditionVersion = 'vellumcaster-reviewed-paper-v1';
/** The tag of a file holding a finished rewrite-for-listening job. */
export const importedListeningJobVersion = 'vellumcaster-reviewed-listening-job-v1';
/** The tag of a file holding a finished job of the older paper-edition recipe. */
export const importedLegacyPaperVersion = 'vellumcaster-reviewed-legacy-paper-v1';
/** The tag of a correction that drops citation blocks from accepted windows. */
export const reviewedCitationOmissionVersion = 'reviewed-citation-omission-v1';

/** The one window of an imported whole paper. */
export const IMPORTED_PAPER_WINDOW_ID = 'imported-complete-paper';
/** The most units one correction may name. */
export const CORRECTION_UNIT_LIMIT = 8;

export const INVALID_PREPARED_PAPER_FILE = 'Invalid prepared-paper file.';
export const PREPARED_PAPER_MISMATCH =
  'Prepared paper does not match this document and extraction.';
export const PREPARED_PAPER_CANNOT_REPLACE =
  'Prepared paper cannot replace accepted text or its review evidence.';
export const CORRECTION_MISMATCH =
  'Correction does not match the accepted passages. Nothing was replaced.';

/** A whole paper already rewritten over its sections and audited as one window. */
export interface ImportedReviewedPaper {
  version: typeof importedListeningEditionVersion;
  documentId: string;
  sourceRevision: string;
  sections: PaperSection[];
  model: string;
  effort: ListeningEffort;
  edition: ListeningBlocksEdition;
  audit: ListeningBlocksAudit;
}

/** The proof that a new record differs from the stored one only by dropped citation blocks. */
export interface ReviewedCitationOmission {
  version: typeof reviewedCitationOmissionVersion;
  sourceUnitIds: string[];
  baselineWindows: ListeningWindow[];
  baselineAudits: Record<string, ListeningBlocksAudit>;
}

/** A finished rewrite-for-listening job, with a correction of the accepted windows if any. */
export interface ImportedListeningJob {
  version: typeof importedListeningJobVersion;
  documentId: string;
  sourceRevision: string;
  job: ListeningPreparationJob;
  omissionCorrection?: ReviewedCitationOmission;
}

/** A finished job of the older paper-edition recipe. */
export interface ImportedLegacyPaper {
  version: typeof importedLegacyPaperVersion;
  documentId: string;
  sourceRevision: string;
  job: PaperJob;
}

/** Whether a file is tagged for this document and its current extraction. */
function belongsTo(
  file: Record<string, unknown>,
  version: string,
  document: ReadingDocument,
  revision: string,
): boolean {
  return (
    file.version === version &&
    file.documentId === document.id &&
    file.sourceRevision === revision &&
    document.importComplete !== false
  );
}

/** The scopes an imported edition declares, when it declares a list of them. */
function declaredScopes(edition: unknown): ListeningScope[] | undefined {
  const scopes = isRecord(edition) ? edition.scopes : undefined;
  if (scopes === undefined) return undefined;
  // Anything else is refused by the edition check, which names the declaration as mismatched.
  return Array.isArray(scopes) && scopes.every(isRecord)
    ? (scopes as unknown as ListeningScope[])
    : [];
}

/** The reviewed record of a prepared-paper file: one accepted window with its paper audit. */
export function importedListeningRecord(
  file: unknown,
  document: ReadingDocument,
  revision: string,
): ReviewedListeningRecord {
  if (!isRecord(file)) throw new Error(INVALID_PREPARED_PAPER_FILE);
  const { sections, model, effort } = file;
  if (
    !belongsTo(file, importedListeningEditionVersion, document, revision) ||
    !Array.isArray(sections) ||
    typeof model !== 'string' ||
    isBlank(model) ||
    (effort !== 'low' && effort !== 'medium')
  ) {
    throw new Error(PREPARED_PAPER_MISMATCH);
  }
  const units = document.units;
  const copied = JSON.parse(JSON.stringify({ sections, audit: file.audit })) as {
    sections: PaperSection[];
    audit: unknown;
  };
  const scopes = declaredScopes(file.edition);
  const edition = validateListeningBlocks(file.edition, units, copied.sections, units, scopes);
  assertCompactListeningInitialisms(edition);
  const recipe: ListeningRecipe = {
    revision,
    model,
    effort,
    prompt: listeningPreparationPromptVersion,
    schema: listeningPreparationSchemaVersion,
  };
  const fresh = createProgressiveListeningPublication(
    units,
    copied.sections,
    recipe,
    [{ id: IMPORTED_PAPER_WINDOW_ID, sectionIds: copied.sections.map((section) => section.id) }],
    edition.scopes,
  );
  const publication = reduceListeningPublication(
    fresh,
    {
      type: 'reviewed-paper',
      windowId: IMPORTED_PAPER_WINDOW_ID,
      sourceIdentity: fresh.sourceIdentity,
      recipe,
      proposal: edition,
      audit: copied.audit,
    },
    units,
    copied.sections,
  );
  const record: ReviewedListeningRecord = {
    publication,
    sections: copied.sections,
    audits: { [IMPORTED_PAPER_WINDOW_ID]: copied.audit },
    completeReview: { response: copied.audit },
  };
  validateReviewedListeningRecord({ ...document, reviewedListening: record });
  return record;
}

/**
 * Refuses a record that is incomplete, breaks the publication rule against the stored one, or
 * brings other review evidence for a window that was already accepted.
 */
function assertExtends(
  document: ReadingDocument,
  stored: ReviewedListeningRecord | undefined,
  record: ReviewedListeningRecord,
): void {
  const accepted = stored?.publication.windows.slice(0, stored.publication.acceptedCount) ?? [];
  if (
    record.completeReview === undefined ||
    !canPublishReviewedWindow(stored, record, document) ||
    !accepted.every((window) =>
      sameJson(own(stored?.audits, window.id), own(record.audits, window.id)),
    )
  ) {
    throw new Error(PREPARED_PAPER_CANNOT_REPLACE);
  }
}

/** Checks a new record against the document as stored: the extension rule, or a correction. */
function assertFits(
  document: ReadingDocument,
  record: ReviewedListeningRecord,
  correction: unknown,
): void {
  const stored = validateReviewedListeningRecord(document);
  if (correction === undefined) {
    assertExtends(document, stored, record);
    return;
  }
  validateReviewedListeningRecord({ ...document, reviewedListening: record });
  assertReviewedOmissionCorrection(document, record, correction);
}

/**
 * The reviewed record of a finished-job file, once it extends the document's stored record (or,
 * when corrections are allowed and the file carries one, corrects it).
 */
export function importedListeningJobRecord(
  file: unknown,
  document: ReadingDocument,
  revision: string,
  allowCorrection = false,
): ReviewedListeningRecord {
  const saved = isRecord(file) ? file.job : undefined;
  if (
    !isRecord(file) ||
    !belongsTo(file, importedListeningJobVersion, document, revision) ||
    !isRecord(saved) ||
    saved.revision !== revision ||
    saved.phase !== 'ready'
  ) {
    throw new Error(PREPARED_PAPER_MISMATCH);
  }
  const job = validateListeningPreparationJob(saved, document);
  // A ready job has its publication and its answered whole-paper audit; the check requires both.
  const publication = job.publication!;
  const record: ReviewedListeningRecord = {
    publication,
    sections: job.sections,
    audits: Object.fromEntries(
      publication.windows.map((window) => [window.id, own(job.audits, window.id)]),
    ),
    completeReview: { response: job.final?.response },
  };
  validateReviewedListeningRecord({ ...document, reviewedListening: record });
  assertFits(document, record, allowCorrection ? file.omissionCorrection : undefined);
  return record;
}

/**
 * Repeats the extension (or correction) check of an imported record against the document as it
 * is stored at the moment of writing.
 */
export function assertReviewedImportExtends(
  document: ReadingDocument,
  record: ReviewedListeningRecord,
  correction?: unknown,
): void {
  assertFits(document, record, correction);
}

/** An edition without the blocks drawn wholly from the listed units, and what was dropped. */
function withoutCitations(
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
  unitIds: readonly string[],
): { edition: ListeningBlocksEdition; dropped: ListeningBlock[] } {
  const listed = new Set(unitIds);
  const dropped = edition.blocks.filter((block) =>
    block.sourceRanges.some((range) => listed.has(range.unitId)),
  );
  if (dropped.length === 0) return { edition, dropped };
  if (dropped.some((block) => block.sourceRanges.some((range) => !listed.has(range.unitId)))) {
    throw new Error(CORRECTION_MISMATCH);
  }
  const gone = new Set(dropped);
  const ordinals = new Map<string, number>();
  const blocks = edition.blocks
    .filter((block) => !gone.has(block))
    .map((block) => {
      const scope = block.scopeId;
      const key = scope !== undefined ? `scope:${scope}` : `section:${block.sectionId}`;
      const ordinal = ordinals.get(key) ?? 0;
      ordinals.set(key, ordinal + 1);
      const id =
        scope !== undefined
          ? groupedListeningBlockId(scope, ordinal)
          : listeningBlockId(block.sectionId, ordinal);
      return { ...block, id };
    });
  const exclusions: ListeningExclusion[] = dropped.flatMap((block) =>
    block.sourceRanges.map((range) => {
      const owners = sections.filter((section) => section.unitIds.includes(range.unitId));
      if (owners.length !== 1) throw new Error(CORRECTION_MISMATCH);
      return { sectionId: owners[0]!.id, source: range, reason: 'citation' as const };
    }),
  );
  return {
    edition: { ...edition, blocks, exclusions: [...edition.exclusions, ...exclusions] },
    dropped,
  };
}

/**
 * The edition without the blocks built wholly from the listed citation units, the rest numbered
 * again within each scope and the dropped source accounted for as citation exclusions; the same
 * edition when no block uses the units. A block that also speaks another unit is refused.
 */
export function omitReviewedCitationBlocks(
  edition: ListeningBlocksEdition,
  sections: readonly PaperSection[],
  unitIds: readonly string[],
): ListeningBlocksEdition {
  return withoutCitations(edition, sections, unitIds).edition;
}

function checkCorrection(
  document: ReadingDocument,
  record: ReviewedListeningRecord,
  correction: unknown,
): boolean {
  const stored = validateReviewedListeningRecord(document);
  if (!isRecord(correction) || correction.version !== reviewedCitationOmissionVersion) {
    return false;
  }
  const ids = correction.sourceUnitIds;
  const unitIds = new Set(document.units.map((unit) => unit.id));
  if (
    stored === undefined ||
    record.completeReview === undefined ||
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > CORRECTION_UNIT_LIMIT ||
    new Set(ids).size !== ids.length ||
    !ids.every((id) => typeof id === 'string' && unitIds.has(id))
  ) {
    return false;
  }
  const listed = ids as string[];
  const before = stored.publication;
  const after = record.publication;
  const accepted = before.windows.slice(0, before.acceptedCount);
  if (
    !sameJson(stored.sections, record.sections) ||
    !sameJson(before.recipe, after.recipe) ||
    after.acceptedCount < before.acceptedCount ||
    !sameJson(correction.baselineWindows, accepted) ||
    !sameJson(
      correction.baselineAudits,
      Object.fromEntries(accepted.map((window) => [window.id, own(stored.audits, window.id)])),
    )
  ) {
    return false;
  }
  const used = new Set<string>();
  for (const [index, window] of accepted.entries()) {
    if (window.edition === undefined) return false;
    const next = after.windows[index];
    const { edition, dropped } = withoutCitations(window.edition, stored.sections, listed);
    if (dropped.length === 0) {
      if (
        !sameJson(next, window) ||
        !sameJson(own(record.audits, window.id), own(stored.audits, window.id))
      ) {
        return false;
      }
      continue;
    }
    const corrected = {
      ...window,
      edition,
      editionIdentity: listeningBlocksEditionIdentity(edition),
    };
    if (!sameJson(next, corrected)) return false;
    for (const block of dropped) for (const range of block.sourceRanges) used.add(range.unitId);
  }
  return listed.every((id) => used.has(id));
}

/**
 * Checks that a new record is the stored one with citation blocks of the listed units dropped
 * from its accepted windows, and otherwise the same or longer; every doubt refuses.
 */
export function assertReviewedOmissionCorrection(
  document: ReadingDocument,
  record: ReviewedListeningRecord,
  correction: unknown,
): void {
  let matches = false;
  try {
    matches = checkCorrection(document, record, correction);
  } catch {
    matches = false;
  }
  if (!matches) throw new Error(CORRECTION_MISMATCH);
}

/**
 * A deep copy of a legacy file's finished paper job, once every stored review of it is shown to
 * judge exactly the input that the job and the document give today.
 */
export async function importedLegacyPaperJob(
  file: unknown,
  document: ReadingDocument,
  revision: string,
  digest: (text: string) => string | Promise<string>,
): Promise<PaperJob> {
  const job = isRecord(file) ? file.job : undefined;
  if (
    !isRecord(file) ||
    !belongsTo(file, importedLegacyPaperVersion, document, revision) ||
    !isRecord(job) ||
    job.revision !== revision ||
    job.phase !== 'final-review'
  ) {
    throw new Error(PREPARED_PAPER_MISMATCH);
  }
  const copy = JSON.parse(JSON.stringify(job)) as PaperJob;
  await validateCompletedPaperReviewBindings(document, copy, digest);
  return copy;
}
