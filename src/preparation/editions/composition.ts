// The whole-paper edition: the accepted window editions joined into one grouped edition, with
// every scope and block renamed under the proposal it came from, so that ids never collide and
// each joined piece can be traced back. An independent whole-paper audit must pass this edition
// before the listening edition counts as complete. Composing is deterministic: the saved job and
// the reviewed record compose again and compare the JSON text.

import { isBlank } from '@/lib/text';
import type { ReadingUnit } from '@/reading/document';
import type { PaperSection } from '@/preparation/analysis';
import {
  groupedListeningBlockId,
  listeningBlocksGroupedVersion,
  listeningBlocksVersion,
  type ListeningAcronym,
  type ListeningBlock,
  type ListeningBlocksEdition,
  type ListeningExclusion,
  type ListeningScope,
} from '@/preparation/editions/edition';
import { listeningBlocksEditionIdentity } from '@/preparation/editions/identity';
import { listeningBlocksSourceIdentity } from '@/preparation/editions/source-scope';
import { sameJson } from '@/preparation/editions/same-json';
import { inSteadyRound } from '@/preparation/editions/steady-round';
import { validateListeningBlocks } from '@/preparation/editions/validation';
import { validateListeningBlocksAudit } from '@/preparation/editions/audit';

/** One accepted window as an input of the composition. */
export interface ListeningProposal {
  id: string;
  sectionIds: string[];
  edition: ListeningBlocksEdition;
}

/** How one proposal's scopes, blocks and acronyms appear in the joined edition. */
export interface ProposalBinding {
  proposalId: string;
  sourceIdentity: string;
  editionIdentity: string;
  sectionIds: string[];
  scopes: { originalScopeId: string | null; composedScopeId: string }[];
  blocks: { originalBlockId: string; composedBlockId: string }[];
  acronyms: ListeningAcronym[];
}

/** The joined whole-paper edition and its ties to the window editions. */
export interface ListeningBlocksComposition {
  edition: ListeningBlocksEdition;
  editionIdentity: string;
  proposalBindings: ProposalBinding[];
  requiresFullPaperAudit: true;
}

const COMPOSITION_PREFIX = 'Invalid listening block composition: ';

function compositionError(reason: string): Error {
  return new Error(`${COMPOSITION_PREFIX}${reason}.`);
}

const DUPLICATE_PROPOSAL = 'unknown or duplicate proposal identity';

// An id from a stored record may hold a lone surrogate, which the URI encoder refuses with a
// bare URIError; it cannot name a composed scope.
function encoded(id: string): string {
  try {
    return encodeURIComponent(id);
  } catch {
    throw compositionError(DUPLICATE_PROPOSAL);
  }
}

/** The id of a proposal's scope in the joined edition. */
export function composedScopeId(proposalId: string, scopeId: string): string {
  return `composition:${encoded(proposalId)}:${encoded(scopeId)}`;
}

/** Joins accepted window editions, in source order, into one validated whole-paper edition. */
export function composeListeningBlocks(
  proposals: readonly ListeningProposal[],
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[] = units,
): ListeningBlocksComposition {
  // Every proposal reads its window's units and the joined edition all of them, twice; each
  // proposal is hashed as given and as validated: the memos compare and hash each once.
  return inSteadyRound(() => joinedProposals(proposals, units, sections, evidenceUnits));
}

function joinedProposals(
  proposals: readonly ListeningProposal[],
  units: readonly ReadingUnit[],
  sections: readonly PaperSection[],
  evidenceUnits: readonly ReadingUnit[],
): ListeningBlocksComposition {
  if (proposals.length === 0 || sections.length === 0) {
    throw compositionError('empty whole-paper composition');
  }
  const ids = new Set<string>();
  for (const proposal of proposals) {
    if (typeof proposal.id !== 'string' || isBlank(proposal.id) || ids.has(proposal.id)) {
      throw compositionError(DUPLICATE_PROPOSAL);
    }
    ids.add(proposal.id);
    if (!Array.isArray(proposal.sectionIds) || proposal.sectionIds.length === 0) {
      throw compositionError('missing proposal ownership');
    }
  }
  if (
    JSON.stringify(proposals.flatMap((proposal) => proposal.sectionIds)) !==
    JSON.stringify(sections.map((section) => section.id))
  ) {
    throw compositionError('proposals must cover every original section once in source order');
  }

  const sectionById = new Map(sections.map((section) => [section.id, section]));
  const unitIds = new Set(units.map((unit) => unit.id));
  const scopes: ListeningScope[] = [];
  const blocks: ListeningBlock[] = [];
  const exclusions: ListeningExclusion[] = [];
  const acronyms = new Map<string, ListeningAcronym>();
  const bindings: ProposalBinding[] = [];

  for (const proposal of proposals) {
    const own = proposal.sectionIds.map((id) => sectionById.get(id) as PaperSection);
    const owned = new Set<string>();
    for (const section of own) {
      for (const id of section.unitIds) {
        if (!unitIds.has(id)) throw compositionError('outside-source proposal ownership');
        owned.add(id);
      }
    }
    // Document order, as every window takes its units; the sections list theirs in that order.
    const ownUnits = units.filter((unit) => owned.has(unit.id));
    const edition = proposal.edition;
    const grouped = edition?.version === listeningBlocksGroupedVersion;
    if (edition?.version === listeningBlocksVersion && own.length !== 1) {
      throw compositionError('v1 proposals must own one unchanged section');
    }
    if (grouped && !Array.isArray(edition.scopes)) {
      throw compositionError('grouped proposal lacks explicit scopes');
    }
    const validated = validateListeningBlocks(
      edition,
      ownUnits,
      own,
      evidenceUnits,
      grouped ? edition.scopes : undefined,
    );
    // The proposal is usually an edition hashed already when its window was accepted; one JSON
    // text has one identity, so the validated copy need not be hashed again when they are equal.
    const givenIdentity = listeningBlocksEditionIdentity(edition);
    const validatedIdentity = sameJson(validated, edition)
      ? givenIdentity
      : listeningBlocksEditionIdentity(validated);
    if (validatedIdentity !== givenIdentity) {
      throw compositionError('proposal must be the exact canonical validated edition');
    }

    const firstSectionId = (own[0] as PaperSection).id;
    const ownScopes: ListeningScope[] = grouped
      ? (validated.scopes as ListeningScope[])
      : [{ id: firstSectionId, sectionIds: [firstSectionId] }];
    const composedOf = new Map<string, { id: string; next: number }>();
    const binding: ProposalBinding = {
      proposalId: proposal.id,
      sourceIdentity: validated.sourceIdentity,
      editionIdentity: validatedIdentity,
      sectionIds: [...proposal.sectionIds],
      scopes: [],
      blocks: [],
      acronyms: validated.acronyms.map((acronym) => ({ ...acronym })),
    };
    for (const scope of ownScopes) {
      const id = composedScopeId(proposal.id, scope.id);
      composedOf.set(scope.id, { id, next: 0 });
      binding.scopes.push({ originalScopeId: grouped ? scope.id : null, composedScopeId: id });
      scopes.push({ id, sectionIds: [...scope.sectionIds] });
    }
    for (const block of validated.blocks) {
      const composed = composedOf.get(grouped ? (block.scopeId as string) : firstSectionId);
      if (composed === undefined) throw compositionError('outside-scope emitted block');
      const id = groupedListeningBlockId(composed.id, composed.next);
      composed.next += 1;
      binding.blocks.push({ originalBlockId: block.id, composedBlockId: id });
      blocks.push({ ...block, id, scopeId: composed.id });
    }
    exclusions.push(...validated.exclusions);
    for (const acronym of validated.acronyms) {
      const taken = acronyms.get(acronym.text);
      if (taken === undefined) {
        acronyms.set(acronym.text, { ...acronym });
      } else if (
        taken.mode !== acronym.mode ||
        taken.expansion.toLowerCase() !== acronym.expansion.toLowerCase()
      ) {
        throw compositionError('conflicting acronym pronunciation or expansion policy');
      }
    }
    bindings.push(binding);
  }

  const joined = validateListeningBlocks(
    {
      version: listeningBlocksGroupedVersion,
      scopes,
      sourceIdentity: listeningBlocksSourceIdentity(units, sections, scopes),
      blocks,
      exclusions,
      acronyms: [...acronyms.values()],
    },
    units,
    sections,
    evidenceUnits,
    scopes,
  );
  return {
    edition: joined,
    editionIdentity: listeningBlocksEditionIdentity(joined),
    proposalBindings: bindings,
    requiresFullPaperAudit: true,
  };
}

/** Passes a whole-paper audit of the composed edition; throws when it is stale or rejects it. */
export function validateComposedListeningBlocksAudit(
  audit: unknown,
  composition: ListeningBlocksComposition,
  sections: readonly PaperSection[],
): void {
  // The audit hashes the composed edition again.
  inSteadyRound(() => {
    if (listeningBlocksEditionIdentity(composition.edition) !== composition.editionIdentity) {
      throw compositionError('composed edition changed');
    }
    validateListeningBlocksAudit(audit, composition.edition, sections, 'paper');
  });
}
