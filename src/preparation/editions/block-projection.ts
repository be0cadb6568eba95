// A validated edition turned back into playable reading units, one per block, with the maps
// from each source unit to the blocks that speak it: what the reviewed reading needs to
// highlight, to apply a reader's choices to the source, and to fall back to the source.

import { tokenize, type ReadingUnit } from '@/reading/document';
import { WHITE_SPACE_CLASS } from '@/lib/text';
import type { PaperSection } from '@/preparation/analysis';
import type {
  ListeningBlock,
  ListeningBlocksEdition,
  ListeningScope,
  ListeningSourceRange,
} from '@/preparation/editions/edition';
import { validateListeningBlocks } from '@/preparation/editions/validation';

/** The playable form of an edition and its ties to the original units. */
export interface ListeningBlocksProjection {
  edition: ListeningBlocksEdition;
  units: ReadingUnit[];
  /** Per original unit, in their order: the blocks with a range on it, in block order. */
  sourceAliases: Record<string, string[]>;
  transformedIds: string[];
  originalUnits: readonly ReadingUnit[];
  provenance: Record<string, ListeningSourceRange[]>;
}

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');

// Narrative prose reads the same on one line; the layout of tables, equations, lists and
// headings is kept, since a line break there may carry the structure.
function projectedText(block: ListeningBlock): string {
  if (block.type === 'body' && block.pacing.delivery === 'narrative') {
    return block.spokenText.replace(WHITE_SPACE_RUN, ' ').trim();
  }
  return block.spokenText;
}

function projectedUnit(
  block: ListeningBlock,
  index: number,
  byId: ReadonlyMap<string, ReadingUnit>,
): ReadingUnit {
  const ranges = block.sourceRanges.map((range) => byId.get(range.unitId) as ReadingUnit);
  const first = ranges[0] as ReadingUnit;
  const text = projectedText(block);
  return {
    ...first,
    id: block.id,
    paragraphId: block.id,
    order: index,
    normalizedText: text,
    tokens: tokenize(text),
    sourceGeometry: ranges.flatMap((unit) => unit.sourceGeometry),
    annotation: {
      id: block.id,
      type: block.type,
      readPolicy: block.readPolicy,
      spokenText: text,
      confidence: block.confidence,
      semanticDensity: block.semanticDensity,
      conceptualDifficulty: block.conceptualDifficulty,
      notationBurden: block.notationBurden,
      importance: block.importance,
      redundancy: block.redundancy,
    },
  };
}

/** Validates an edition under its window and projects it into one reading unit per block. */
export function projectListeningBlocks(
  edition: unknown,
  originalUnits: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[] = originalUnits,
  scopes?: readonly ListeningScope[],
): ListeningBlocksProjection {
  const validated = validateListeningBlocks(
    edition,
    originalUnits,
    sections,
    evidenceUnits,
    scopes,
  );
  return projectValidatedListeningBlocks(validated, originalUnits);
}

/**
 * Projects an edition already known to be the canonical validated edition of these units, as a
 * replayed reviewed record's accepted editions are.
 */
export function projectValidatedListeningBlocks(
  validated: ListeningBlocksEdition,
  originalUnits: readonly ReadingUnit[],
): ListeningBlocksProjection {
  const byId = new Map(originalUnits.map((unit) => [unit.id, unit]));
  // Maps, then records built from entries: a unit id such as "__proto__" stays an own key.
  const aliases = new Map<string, string[]>(originalUnits.map((unit) => [unit.id, []]));
  for (const block of validated.blocks) {
    for (const unitId of new Set(block.sourceRanges.map((range) => range.unitId))) {
      aliases.get(unitId)?.push(block.id);
    }
  }
  return {
    edition: validated,
    units: validated.blocks.map((block, index) => projectedUnit(block, index, byId)),
    sourceAliases: Object.fromEntries(aliases),
    transformedIds: validated.blocks.map((block) => block.id),
    originalUnits,
    provenance: Object.fromEntries(validated.blocks.map((block) => [block.id, block.sourceRanges])),
  };
}
