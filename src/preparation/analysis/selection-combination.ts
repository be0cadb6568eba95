// The end of a keep-or-skip run: the local rules' first opinion and the classifier's verdict on
// each block become one decision per unit, and accepted narrations replace the visuals they
// describe. The classifier alone never drops prose the rules read, nor lowers an availability
// statement; what it rejects without being clutter becomes optional, for the listener to decide.

import type { ReadingUnit } from '@/reading/document';
import { spokenMarkerRulesVersion } from '@/reading/spoken-markers';
import {
  listeningSelectionVersion,
  validateListeningSelection,
  type ListeningSelection,
  type SelectionDecision,
  type SelectionNarration,
} from '@/reading/listening-selection';
import type { NarrationTarget } from '@/preparation/analysis/narration';
import {
  foldWhiteSpace,
  listeningSelectionError,
  skippableCategories,
  type SelectionBlock,
  type SelectionVerdict,
} from '@/preparation/analysis/selection-blocks';
import {
  listeningSelectionRulesVersion,
  type ListeningRuleDecision,
} from '@/preparation/analysis/selection-rules';

export const PROTECTED_STATEMENT_RULE = 'protected-statement';

const DECISIONS_INCOMPLETE = "decisions don't cover every unit";
const PROSE_MIN_WORDS = 12;

/** A narration target with the narration text that passed validation. */
export interface AcceptedNarration {
  target: NarrationTarget;
  text: string;
}

/** What the job knows of a run that the selection record carries. */
export interface SelectionMetadata {
  revision: string;
  classifierModel: string;
  narrationModel: string;
  createdAt: string;
}

// Word boundaries are ASCII-only, as in the local rules.
const WORD = '[A-Za-z0-9_]';
const protectedPattern = new RegExp(
  `(?<!${WORD})(?:code|source code|data|dataset|datasets|hyperparameter|hyperparameters|material|materials|software|model|models)(?!${WORD})` +
    `[^.]{0,80}` +
    `(?<!${WORD})(?:available|availability|released|github|gitlab|zenodo|osf|repository)(?!${WORD})`,
  'i',
);
const wordPattern = /\p{L}[\p{L}'\u2019\u002d\u2010]*/gu;
const lowerStart = /^\p{Ll}/u;

/** Whether a text says that code, data, models or materials are available somewhere. */
export function protectedStatement(text: string): boolean {
  return protectedPattern.test(text);
}

/** Whether a text reads like running prose: 12 or more words, at least half of them lower-case. */
export function proseLike(text: string): boolean {
  const words = text.match(wordPattern) ?? [];
  if (words.length < PROSE_MIN_WORDS) return false;
  const lower = words.filter((word) => lowerStart.test(word)).length;
  return lower * 2 >= words.length;
}

function decision(
  policy: SelectionDecision['policy'],
  origin: SelectionDecision['origin'],
  rule: string | null,
  category: string,
): SelectionDecision {
  return rule === null ? { policy, origin, category } : { policy, origin, rule, category };
}

/** The stored decision of a block from its rule decision, its verdict and its cut text. */
export function combineSelection(
  ruleDecision: ListeningRuleDecision,
  verdict: SelectionVerdict,
  text = '',
): SelectionDecision {
  const local = ruleDecision.policy;
  const { include, category } = verdict;
  const rule = ruleDecision.rule;
  if (include !== 'yes' && local === 'read' && protectedStatement(text)) {
    return decision('read', 'rule', PROTECTED_STATEMENT_RULE, category);
  }
  if (include === 'yes')
    return decision('read', local === 'read' ? 'agreed' : 'restored', rule, category);
  if (include === 'optional') {
    const origin = local === 'optional' ? 'agreed' : local === 'skip' ? 'restored' : 'classifier';
    return decision('optional', origin, rule, category);
  }
  if (local === 'skip') return decision('skip', 'agreed', rule, category);
  const clutter = (skippableCategories as readonly string[]).includes(category) && !proseLike(text);
  return decision(clutter ? 'skip' : 'optional', 'classifier', rule, category);
}

/** The listening selection record of a finished run, checked against the paper's units. */
export function buildListeningSelection(
  units: readonly ReadingUnit[],
  blocks: readonly SelectionBlock[],
  verdicts: ReadonlyMap<string, SelectionVerdict>,
  narrations: readonly AcceptedNarration[],
  metadata: SelectionMetadata,
): ListeningSelection {
  const decided = new Map<string, SelectionDecision>();
  for (const block of blocks) {
    const verdict = verdicts.get(block.ref);
    if (verdict === undefined) throw listeningSelectionError(`missing ${block.ref}`);
    const combined = combineSelection(block.rule, verdict, block.text);
    for (const unitId of block.unitIds) decided.set(unitId, { ...combined });
  }
  for (const { target } of narrations) {
    for (const unitId of target.replacedUnitIds) {
      const before = decided.get(unitId);
      if (before === undefined) continue;
      decided.set(unitId, decision('skip', 'narrated', before.rule ?? null, before.category));
    }
  }
  if (decided.size !== units.length) throw listeningSelectionError(DECISIONS_INCOMPLETE);
  // Keys follow the units' reading order, whatever order the blocks listed them in.
  const decisions: Record<string, SelectionDecision> = {};
  for (const unit of units) {
    const unitDecision = decided.get(unit.id);
    if (unitDecision === undefined) throw listeningSelectionError(DECISIONS_INCOMPLETE);
    decisions[unit.id] = unitDecision;
  }
  const selection: ListeningSelection = {
    version: listeningSelectionVersion,
    rulesVersion: listeningSelectionRulesVersion,
    markersVersion: spokenMarkerRulesVersion,
    revision: metadata.revision,
    classifierModel: metadata.classifierModel,
    narrationModel: metadata.narrationModel,
    createdAt: metadata.createdAt,
    decisions,
    narrations: narrations.map(({ target, text }): SelectionNarration => ({
      id: target.id,
      afterUnitId: target.afterUnitId,
      kind: target.kind,
      pageNumber: target.page,
      sourceUnitIds: [...target.sourceUnitIds],
      text: foldWhiteSpace(text),
    })),
  };
  return validateListeningSelection(selection, units);
}
