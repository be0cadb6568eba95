// The listening edition of one window: spoken blocks bound to exact spans of the text each unit
// owns, with the exclusions and acronyms that account for the rest. Every field order below is
// the order a validated edition is built in, and so the order its identity hashes.

import { type AnnotationScores, type UnitType } from '@/reading/document';
import { isBlank } from '@/lib/text';
import type { OwnedSourceBasis } from '@/reading/source-joins';

/** An edition of one section per request, without scopes. */
export const listeningBlocksVersion = 'listening-blocks-v1';
/** An edition over declared scopes, the form every rewrite of a window with scopes produces. */
export const listeningBlocksGroupedVersion = 'listening-blocks-v2-grouped';
/** The input of one scope's rewrite request. */
export const listeningBlocksRequestVersion = 'listening-blocks-request-v2-paragraph-evidence';
/** The audit of an ungrouped edition. */
export const listeningBlocksAuditVersion = 'listening-blocks-audit-v1';
/** The audit of a grouped edition. */
export const listeningBlocksGroupedAuditVersion = 'listening-blocks-audit-v2-grouped';

/** Why source text is left unspoken; the order is part of the reply schemas. */
export const listeningBlockExclusionReasons = [
  'citation',
  'bibliography',
  'furniture',
  'marker',
  'extraction_debris',
  'navigation',
  'availability_notice',
] as const;

/** How a block is delivered; the order is part of the reply schemas. */
export const listeningBlockDelivery = [
  'narrative',
  'heading',
  'equation',
  'table',
  'caption',
  'list',
] as const;

/** A block is always heard; what is not spoken is an exclusion, never a skipped block. */
export const listeningBlockReadPolicies = ['read', 'optional'] as const;

export const listeningAcronymModes = ['word', 'letters', 'expand'] as const;

export type ListeningBlocksEditionVersion =
  typeof listeningBlocksVersion | typeof listeningBlocksGroupedVersion;
export type ListeningExclusionReason = (typeof listeningBlockExclusionReasons)[number];
export type ListeningDelivery = (typeof listeningBlockDelivery)[number];
export type ListeningBlockReadPolicy = (typeof listeningBlockReadPolicies)[number];
export type ListeningAcronymMode = (typeof listeningAcronymModes)[number];

/** Consecutive sections whose blocks are numbered together and may draw on each other. */
export interface ListeningScope {
  id: string;
  sectionIds: string[];
}

/** An exact span of a unit's owned source text. */
export interface ListeningSourceRange {
  unitId: string;
  basis: OwnedSourceBasis;
  start: number;
  end: number;
  quote: string;
}

export interface ListeningPacing {
  delivery: ListeningDelivery;
  processingLoad: number;
  pauseAfterMs: number;
  reason: string;
}

/** One spoken block and the source it speaks for. */
export interface ListeningBlock extends AnnotationScores {
  id: string;
  sectionId: string;
  scopeId?: string;
  type: UnitType;
  readPolicy: ListeningBlockReadPolicy;
  spokenText: string;
  sourceRanges: ListeningSourceRange[];
  pacing: ListeningPacing;
}

/** Source text that is accounted for but not spoken. */
export interface ListeningExclusion {
  sectionId: string;
  source: ListeningSourceRange;
  reason: ListeningExclusionReason;
}

/** How an acronym is spoken, with the source words that prove its expansion. */
export interface ListeningAcronym {
  text: string;
  expansion: string;
  mode: ListeningAcronymMode;
  evidenceUnitId: string;
  evidenceQuote: string;
  confidence: number;
}

export interface ListeningBlocksEdition {
  version: ListeningBlocksEditionVersion;
  scopes?: ListeningScope[];
  sourceIdentity: string;
  blocks: ListeningBlock[];
  exclusions: ListeningExclusion[];
  acronyms: ListeningAcronym[];
}

/** The longest required text, in UTF-16 code units, unless a field names its own bound. */
export const REQUIRED_TEXT_LIMIT = 48000;

const EDITION_CHECK_PREFIX = 'The listening edition could not be checked: ';

/** The error of every edition, scope and audit check, naming the first reason found. */
export function editionCheckError(reason: string): Error {
  return new Error(`${EDITION_CHECK_PREFIX}${reason}.`);
}

export const MISSING_OR_EXCESSIVE_TEXT = 'missing or excessive text';
export const EXPECTED_OBJECT = 'expected object';

/** Whether a value is a non-blank text within the bound. */
export function isRequiredText(value: unknown, limit = REQUIRED_TEXT_LIMIT): value is string {
  return typeof value === 'string' && value.length <= limit && !isBlank(value);
}

/** The value as a required text, or the edition error for a missing or over-long one. */
export function requiredText(value: unknown, limit = REQUIRED_TEXT_LIMIT): string {
  if (!isRequiredText(value, limit)) throw editionCheckError(MISSING_OR_EXCESSIVE_TEXT);
  return value;
}

/** Whether a value is a number without fraction within the exactly representable range. */
export function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** Whether a value is a finite number from 0 to 1. */
export function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

// An id read from an import file may hold a lone surrogate, which the URI encoder refuses with
// a bare URIError; it is refused here as the text fault it is.
function encodedIdPart(id: string): string {
  try {
    return encodeURIComponent(id);
  } catch {
    throw editionCheckError(MISSING_OR_EXCESSIVE_TEXT);
  }
}

/** What every block id of a section (ungrouped) or scope (grouped) starts with. */
export function listeningBlockIdPrefix(
  version: ListeningBlocksEditionVersion,
  sectionOrScopeId: string,
): string {
  return `${version}:${encodedIdPart(sectionOrScopeId)}:`;
}

/** The id of the ordinal-th block of a section in an ungrouped edition. */
export function listeningBlockId(sectionId: string, ordinal: number): string {
  if (!isWholeNumber(ordinal) || ordinal < 0) throw editionCheckError('invalid block ordinal');
  return `${listeningBlockIdPrefix(listeningBlocksVersion, sectionId)}${ordinal}`;
}

/** The id of the ordinal-th block of a scope in a grouped edition. */
export function groupedListeningBlockId(scopeId: string, ordinal: number): string {
  if (!isWholeNumber(ordinal) || ordinal < 0) {
    throw editionCheckError('invalid grouped block ordinal');
  }
  return `${listeningBlockIdPrefix(listeningBlocksGroupedVersion, scopeId)}${ordinal}`;
}
