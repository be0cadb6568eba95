// The progress of one rewrite-for-listening run: its windows of whole sections in source order,
// each pending, failed or accepted with its exact audited edition. Windows settle strictly one
// after another, so the accepted ones always form a prefix of the paper that the reader may play
// while the rest is still being prepared.
//
// The saved job and the document's reviewed record keep the publication as JSON text and check it
// by replaying every acceptance into a fresh one, so the key orders built here are part of the
// stored format. Everything here is pure and never changes its arguments.

import { isRecord } from '@/lib/checks';
import { isBlank } from '@/lib/text';
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import {
  isRequiredText,
  type ListeningBlocksEdition,
  type ListeningScope,
} from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
import {
  listeningBlocksSourceIdentity,
  validateListeningBlockSource,
} from '@/preparation/editions/source-scope';
import { inSteadyRound } from '@/preparation/editions/steady-round';
import { validateListeningBlocks } from '@/preparation/editions/validation';
import { validateListeningBlocksAudit } from '@/preparation/editions/audit';

export type ListeningEffort = 'low' | 'medium';

/** What a run's accepted editions were produced with. */
export interface ListeningRecipe {
  revision: string;
  model: string;
  effort: ListeningEffort;
  prompt: string;
  schema: string;
}

export type ListeningWindowStatus = 'pending' | 'accepted' | 'failed';

/** One window of whole sections, with its accepted edition once it has passed its audit. */
export interface ListeningWindow {
  id: string;
  sectionIds: string[];
  scopes?: ListeningScope[];
  sourceIdentity: string;
  status: ListeningWindowStatus;
  edition?: ListeningBlocksEdition;
  editionIdentity?: string;
  auditScope?: 'paper';
  error?: string;
}

/** The ordered windows of a run; the first `acceptedCount` of them are accepted. */
export interface ProgressiveListeningPublication {
  scopes?: ListeningScope[];
  sourceIdentity: string;
  recipe: ListeningRecipe;
  acceptedCount: number;
  windows: ListeningWindow[];
}

/** One settlement of the next window. */
export interface ListeningPublicationEvent {
  type: 'reviewed' | 'reviewed-paper' | 'failed';
  windowId: string;
  sourceIdentity: string;
  recipe: ListeningRecipe;
  proposal?: unknown;
  audit?: unknown;
  error?: string;
}

/** What playback does on reaching a window. */
export type ListeningBoundaryDecision =
  | { kind: 'hold-current' }
  | { kind: 'continue-local'; windowId: string; reason: 'pending-review' | 'review-failed' }
  | { kind: 'publish-reviewed-window'; windowId: string; edition: ListeningBlocksEdition };

/** The window layout a publication is created from; other fields are ignored. */
export interface ListeningWindowLayout {
  id: string;
  sectionIds: string[];
}

const PUBLICATION_PREFIX = 'Invalid progressive listening publication: ';

/** The error of every publication check, naming its reason. */
export function publicationError(reason: string): Error {
  return new Error(`${PUBLICATION_PREFIX}${reason}.`);
}

const INVALID_RECIPE = 'invalid recipe';
const UNKNOWN_WINDOW_SECTION = 'unknown window section';
const SOURCE_OR_RECIPE_CHANGED = 'source or recipe changed';

/** The recipe, once its five values are of the allowed kinds. */
function checkedRecipe(value: unknown): ListeningRecipe {
  if (
    !isRecord(value) ||
    !isRequiredText(value.revision) ||
    !isRequiredText(value.model) ||
    (value.effort !== 'low' && value.effort !== 'medium') ||
    !isRequiredText(value.prompt) ||
    !isRequiredText(value.schema)
  ) {
    throw publicationError(INVALID_RECIPE);
  }
  return value as unknown as ListeningRecipe;
}

/** What decides whether two recipes are the same: the five values, whatever their key order. */
export function recipeIdentity(recipe: ListeningRecipe): string {
  return JSON.stringify([
    recipe.revision,
    recipe.model,
    recipe.effort,
    recipe.prompt,
    recipe.schema,
  ]);
}

function copiedScope(scope: ListeningScope): ListeningScope {
  return { id: scope.id, sectionIds: [...scope.sectionIds] };
}

/** The publication scopes lying wholly inside a window, in publication order. */
function scopesInside(
  scopes: readonly ListeningScope[] | undefined,
  sectionIds: readonly string[],
): ListeningScope[] | undefined {
  if (scopes === undefined) return undefined;
  const inside = new Set(sectionIds);
  return scopes.filter((scope) => scope.sectionIds.every((id) => inside.has(id))).map(copiedScope);
}

/** A window's sections by its ids, or the reason one is missing. */
function windowSections(
  sectionIds: readonly string[],
  byId: ReadonlyMap<string, PaperSection>,
): PaperSection[] {
  return sectionIds.map((id) => {
    const section = byId.get(id);
    if (section === undefined) throw publicationError(UNKNOWN_WINDOW_SECTION);
    return section;
  });
}

/** The document's units that belong to the given sections, in document order. */
function unitsOf(units: readonly ReadingUnit[], sections: readonly PaperSection[]): ReadingUnit[] {
  const owned = new Set<string>();
  for (const section of sections) for (const id of section.unitIds) owned.add(id);
  return units.filter((unit) => owned.has(unit.id));
}

/** Creates a run's publication with every window pending, after checking the whole layout. */
export function createProgressiveListeningPublication(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  recipe: ListeningRecipe,
  windows: readonly ListeningWindowLayout[],
  scopes?: readonly ListeningScope[],
): ProgressiveListeningPublication {
  // Each window's units are read for its checks and its identity, then all of them again for
  // the paper's: compared with the memos once.
  return inSteadyRound(() => createdPublication(units, sections, recipe, windows, scopes));
}

function createdPublication(
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  recipe: ListeningRecipe,
  windows: readonly ListeningWindowLayout[],
  scopes?: readonly ListeningScope[],
): ProgressiveListeningPublication {
  validateListeningBlockSource(sections, units, units, scopes);
  const checked = checkedRecipe(recipe);
  const seen = new Set<string>();
  for (const window of windows) {
    if (
      typeof window.id !== 'string' ||
      isBlank(window.id) ||
      seen.has(window.id) ||
      !Array.isArray(window.sectionIds) ||
      window.sectionIds.length === 0
    ) {
      throw publicationError('empty or duplicate window');
    }
    seen.add(window.id);
  }
  if (
    JSON.stringify(windows.flatMap((window) => window.sectionIds)) !==
    JSON.stringify(sections.map((section) => section.id))
  ) {
    throw publicationError('windows must cover sections once in source order');
  }
  const sectionById = new Map(sections.map((section) => [section.id, section]));
  // Each unit's window, so that every window collects its units in one pass over the document.
  const windowOfUnit = new Map<string, number>();
  const windowLists = windows.map((window, index) => {
    const own = windowSections(window.sectionIds, sectionById);
    for (const section of own) for (const id of section.unitIds) windowOfUnit.set(id, index);
    return own;
  });
  const windowUnits: ReadingUnit[][] = windows.map(() => []);
  for (const unit of units) {
    const index = windowOfUnit.get(unit.id);
    if (index !== undefined) windowUnits[index]?.push(unit);
  }
  const built = windows.map((window, index): ListeningWindow => {
    const own = windowLists[index] as PaperSection[];
    const ownUnits = windowUnits[index] as ReadingUnit[];
    const ownScopes = scopesInside(scopes, window.sectionIds);
    validateListeningBlockSource(own, ownUnits, units, ownScopes);
    return {
      id: window.id,
      sectionIds: [...window.sectionIds],
      ...(ownScopes !== undefined ? { scopes: ownScopes } : {}),
      sourceIdentity: listeningBlocksSourceIdentity(ownUnits, own, ownScopes),
      status: 'pending',
    };
  });
  return {
    ...(scopes !== undefined ? { scopes: scopes.map(copiedScope) } : {}),
    sourceIdentity: listeningBlocksSourceIdentity(units, sections, scopes),
    recipe: { ...checked },
    acceptedCount: 0,
    windows: built,
  };
}

/**
 * The publication after one settlement of its next window: a failure records its reason, a
 * review accepts the window once its edition and audit pass again. `known` carries the source
 * identity of all units, sections and publication scopes when the caller has it already.
 */
export function reduceListeningPublication(
  publication: ProgressiveListeningPublication,
  event: ListeningPublicationEvent,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  known?: { sourceIdentity: string },
): ProgressiveListeningPublication {
  // The window's units are read by its source check and again by the edition's, and the
  // edition is hashed by its audit and again for the window: each once.
  return inSteadyRound(() => reducedPublication(publication, event, units, sections, known));
}

function reducedPublication(
  publication: ProgressiveListeningPublication,
  event: ListeningPublicationEvent,
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  known?: { sourceIdentity: string },
): ProgressiveListeningPublication {
  const expected =
    known?.sourceIdentity ?? listeningBlocksSourceIdentity(units, sections, publication.scopes);
  if (
    publication.sourceIdentity !== expected ||
    event.sourceIdentity !== publication.sourceIdentity
  ) {
    throw publicationError(SOURCE_OR_RECIPE_CHANGED);
  }
  const eventRecipe = checkedRecipe(event.recipe);
  const ownRecipe = checkedRecipe(publication.recipe);
  if (recipeIdentity(eventRecipe) !== recipeIdentity(ownRecipe)) {
    throw publicationError(SOURCE_OR_RECIPE_CHANGED);
  }
  const index = publication.windows.findIndex((window) => window.id === event.windowId);
  const window = publication.windows[index];
  if (window === undefined) throw publicationError('unknown window');
  if (index < publication.acceptedCount) {
    if (event.type === 'failed') return publication;
    throw publicationError('accepted window cannot be replaced');
  }
  if (index !== publication.acceptedCount) {
    throw publicationError('only the next ordered window can settle');
  }

  let settled: ListeningWindow;
  if (event.type === 'failed') {
    if (typeof event.error !== 'string' || isBlank(event.error)) {
      throw publicationError('failure needs an explanation');
    }
    const { error: _earlier, ...rest } = window;
    settled = { ...rest, status: 'failed', error: event.error };
  } else {
    const own = windowSections(
      window.sectionIds,
      new Map(sections.map((section) => [section.id, section])),
    );
    const ownUnits = unitsOf(units, own);
    validateListeningBlockSource(own, ownUnits, units, window.scopes);
    if (listeningBlocksSourceIdentity(ownUnits, own, window.scopes) !== window.sourceIdentity) {
      throw publicationError('window source changed');
    }
    const edition = validateListeningBlocks(event.proposal, ownUnits, own, units, window.scopes);
    const paper = event.type === 'reviewed-paper';
    validateListeningBlocksAudit(event.audit, edition, own, paper ? 'paper' : 'sections');
    if (
      paper &&
      (publication.windows.length !== 1 ||
        JSON.stringify(window.sectionIds) !== JSON.stringify(sections.map((section) => section.id)))
    ) {
      throw publicationError('whole-paper acceptance requires one complete-source window');
    }
    settled = {
      id: window.id,
      sectionIds: [...window.sectionIds],
      ...(window.scopes !== undefined ? { scopes: window.scopes.map(copiedScope) } : {}),
      sourceIdentity: window.sourceIdentity,
      status: 'accepted',
      edition,
      editionIdentity: listeningBlocksEditionIdentity(edition),
      ...(paper ? { auditScope: 'paper' as const } : {}),
    };
  }
  const windows = [...publication.windows];
  windows[index] = settled;
  return {
    ...publication,
    acceptedCount: publication.acceptedCount + (event.type === 'failed' ? 0 : 1),
    windows,
  };
}

/** What playback does at the point where it reaches a window. */
export function listeningPublicationBoundaryDecision(
  publication: ProgressiveListeningPublication,
  windowId: string,
  position: string,
): ListeningBoundaryDecision {
  const window = publication.windows.find((candidate) => candidate.id === windowId);
  if (window === undefined) throw publicationError('unknown boundary window');
  if (position === 'inside-block') return { kind: 'hold-current' };
  if (window.status !== 'accepted' || window.edition === undefined) {
    return {
      kind: 'continue-local',
      windowId,
      reason: window.status === 'failed' ? 'review-failed' : 'pending-review',
    };
  }
  return { kind: 'publish-reviewed-window', windowId, edition: window.edition };
}
