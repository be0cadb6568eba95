// Reviews of the older paper-edition recipe. Every section of an edition was judged twice, for
// coherence and for fidelity, alone or together with its neighbour, and the whole paper once
// more. Jobs and documents written by earlier versions still carry those answers, so the checks
// here decide exactly as they did then: a malformed answer is refused at once, while sections
// that were judged and failed are gathered into one error that names them all.

import { isRecord, type JsonRecord } from '@/lib/checks';
import { type ReadingUnit } from '@/reading/document';
import { isBlank } from '@/lib/text';
import { failPaperPreparation } from '@/preparation/analysis/paper-analysis';
import type { PaperSection } from '@/preparation/analysis/sections';

/** The issue codes a review may raise, in the order the review schemas list them. */
export const paperReviewIssues = [
  'artifacts_remain',
  'flow_broken',
  'substance_changed',
  'substance_omitted',
  'unsupported_addition',
  'incorrect_notation',
  'incorrect_table',
  'acronym_inconsistent',
  'uncertain',
] as const;

export type PaperReviewIssueCode = (typeof paperReviewIssues)[number];

export type PaperReviewKind = 'coherence' | 'fidelity';

const COHERENCE_REVIEW_VERSION = 'paper-review-v4-explicit-spans';
const FIDELITY_REVIEW_VERSION = 'paper-fidelity-v5-table-categories';

/** The most characters an issue's detail may hold. */
export const PAPER_REVIEW_DETAIL_LIMIT = 4000;

const INVALID_RESPONSE = 'Invalid response.';
const INCOMPLETE_REVIEW = 'Incomplete paper review.';
const INVALID_REVIEW = 'Invalid paper review.';
const INVALID_EVIDENCE = 'Invalid review evidence.';
const INVALID_GROUP = 'Invalid review group.';
const UNKNOWN_SECTION = 'Unknown review section.';
const MEMBER_MISMATCH = 'Review member does not match its original group response.';

const REVIEW_FAILED =
  'The review found remaining issues. No proposed edition was applied. Retry to reconstruct the affected sections.';

/** One issue a reviewer raised against units of a section. */
export interface PaperReviewIssue {
  code: PaperReviewIssueCode;
  unitIds: string[];
  detail?: string;
}

/** A reviewer's verdict on one section. */
export interface PaperReviewEntry {
  id: string;
  passed: boolean;
  issues: PaperReviewIssue[];
}

/** A review answer: one verdict per reviewed section. */
export interface PaperReview {
  sections: PaperReviewEntry[];
}

/** One saved section review, bound to the input it judged by `inputHash`. */
export interface ReviewEvidence {
  sectionId: string;
  kind: PaperReviewKind;
  reviewVersion: string;
  response: unknown;
  inputHash: string;
  groupSectionIds?: unknown;
  groupResponse?: unknown;
}

/** A well-formed review that did not pass: which sections failed, and on what. */
export class PaperReviewError extends Error {
  constructor(
    readonly sectionIds: string[],
    readonly issues: Record<string, PaperReviewIssueCode[]>,
    readonly evidence: Record<string, PaperReviewIssue[]>,
  ) {
    super(REVIEW_FAILED);
    this.name = 'PaperReviewError';
  }
}

const fail: (reason: string) => never = failPaperPreparation;

function isIssueCode(value: unknown): value is PaperReviewIssueCode {
  return (paperReviewIssues as readonly unknown[]).includes(value);
}

/** The review version that a review of this kind is made and saved under. */
export function paperReviewVersionFor(kind: string): string {
  return kind === 'coherence' ? COHERENCE_REVIEW_VERSION : FIDELITY_REVIEW_VERSION;
}

function checkedIssue(
  value: unknown,
  knownUnits: ReadonlySet<string>,
  sectionUnits: ReadonlySet<string>,
): PaperReviewIssue {
  if (!isRecord(value)) fail(INVALID_RESPONSE);
  const { code, unitIds, detail } = value;
  if (
    !isIssueCode(code) ||
    !Array.isArray(unitIds) ||
    unitIds.length === 0 ||
    !unitIds.every((id) => typeof id === 'string' && knownUnits.has(id)) ||
    !unitIds.some((id: string) => sectionUnits.has(id)) ||
    (detail !== undefined &&
      (typeof detail !== 'string' || detail.length > PAPER_REVIEW_DETAIL_LIMIT || isBlank(detail)))
  ) {
    fail(INVALID_EVIDENCE);
  }
  const copy: PaperReviewIssue = { code, unitIds: [...(unitIds as string[])] };
  if (detail !== undefined) copy.detail = detail as string;
  return copy;
}

/** Checks a review answer over the sections it judged; throws `PaperReviewError` when any failed. */
export function validatePaperReview(
  answer: unknown,
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
): void {
  if (!isRecord(answer)) fail(INVALID_RESPONSE);
  const entries = answer.sections;
  if (!Array.isArray(entries) || entries.length !== sections.length) fail(INCOMPLETE_REVIEW);

  const sectionsById = new Map(sections.map((section) => [section.id, section] as const));
  const knownUnits = new Set(units.map((unit) => unit.id));
  const named = new Set<string>();
  const failedIds: string[] = [];
  const failedCodes: Record<string, PaperReviewIssueCode[]> = {};
  const failedIssues: Record<string, PaperReviewIssue[]> = {};

  for (const entry of entries) {
    if (!isRecord(entry)) fail(INVALID_RESPONSE);
    const { id, passed, issues } = entry;
    const section = typeof id === 'string' ? sectionsById.get(id) : undefined;
    if (
      section === undefined ||
      named.has(section.id) ||
      typeof passed !== 'boolean' ||
      !Array.isArray(issues)
    ) {
      fail(INVALID_REVIEW);
    }
    named.add(section.id);
    const sectionUnits = new Set(section.unitIds);
    const copies = issues.map((issue) => checkedIssue(issue, knownUnits, sectionUnits));
    if (passed && copies.length === 0) continue;
    // A reviewer that says "failed" without saying where leaves the whole section in doubt.
    const found =
      copies.length > 0 ? copies : [{ code: 'uncertain' as const, unitIds: [...section.unitIds] }];
    failedIds.push(section.id);
    failedCodes[section.id] = found.map((issue) => issue.code);
    failedIssues[section.id] = found;
  }
  if (failedIds.length > 0) throw new PaperReviewError(failedIds, failedCodes, failedIssues);
}

/** The one section, or the neighbouring pair, that a saved review judged. */
export function evidenceSections(
  evidence: ReviewEvidence,
  sections: readonly PaperSection[],
): PaperSection[] {
  if (!isRecord(evidence)) fail(INVALID_RESPONSE);
  const { sectionId, groupSectionIds, groupResponse } = evidence;
  if (groupSectionIds === undefined) {
    if (groupResponse !== undefined) fail(INVALID_GROUP);
    const section = sections.find((candidate) => candidate.id === sectionId);
    if (section === undefined) fail(UNKNOWN_SECTION);
    return [section];
  }
  if (!Array.isArray(groupSectionIds) || groupSectionIds.length !== 2) fail(INVALID_GROUP);
  const [firstId, secondId] = groupSectionIds as unknown[];
  const index = sections.findIndex((section) => section.id === firstId);
  const first = index >= 0 ? sections[index] : undefined;
  const second = index >= 0 ? sections[index + 1] : undefined;
  if (
    first === undefined ||
    second === undefined ||
    second.id !== secondId ||
    (sectionId !== first.id && sectionId !== second.id) ||
    groupResponse === undefined
  ) {
    fail(INVALID_GROUP);
  }
  return [first, second];
}

/** Checks that a saved section review is well formed, consistent with its pair answer, and passed. */
export function validateReviewEvidence(
  evidence: ReviewEvidence,
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
): void {
  const reviewed = evidenceSections(evidence, sections);
  if (reviewed.length === 2) {
    try {
      validatePaperReview(evidence.groupResponse, reviewed, units);
    } catch (error) {
      // The pair's other section may have failed; only this member's own verdict decides.
      if (!(error instanceof PaperReviewError)) throw error;
    }
    const entries = (evidence.groupResponse as JsonRecord).sections as unknown[];
    let member: JsonRecord | undefined;
    for (const entry of entries) {
      if (!isRecord(entry)) fail(INVALID_RESPONSE);
      if (entry.id === evidence.sectionId) {
        member = entry;
        break;
      }
    }
    if (
      member === undefined ||
      JSON.stringify(evidence.response) !== JSON.stringify({ sections: [member] })
    ) {
      fail(MEMBER_MISMATCH);
    }
  }
  const own = reviewed.filter((section) => section.id === evidence.sectionId);
  validatePaperReview(evidence.response, own, units);
}
