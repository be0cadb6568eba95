/*
 * Compares the schemas and instruction texts with JSON texts stored in a fixture, then checks the
 * audit schema that is bound to one edition. The imported values meet in one table keyed by name,
 * and the fixture's keys drive one test per name, so a further test must hold the two key lists
 * equal. Other tests fix how the longer instruction texts are joined from shorter ones. The bound
 * schema is built from a validated grouped reply and must leave the shared schema untouched.
 */
import pinned from './__fixtures__/contract-texts.expected.json';
import {
  orderedListeningRepairInstructions,
  orderedListeningRepairSchema,
  sparseListeningRepairInstructions,
  sparseListeningRepairSchema,
} from './block-edits-repair';
import { listeningBlockRepairSchema, repairListeningBlocksInstructions } from './block-repair';
import { compactListeningInstructions, compactListeningSchema } from './compact-contract';
import {
  auditGroupedListeningBlocksInstructions,
  auditListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
  finalListeningBlocksAuditInstructions,
  rewriteGroupedListeningBlocksInstructions,
  rewriteListeningBlocksInstructions,
} from './edition-texts';
import { listeningBlocksEditionIdentity } from './identity';
import {
  listeningBlocksAuditSchema,
  listeningBlocksGroupedAuditSchema,
  listeningBlocksGroupedSchema,
  listeningBlocksSchema,
  sourceBoundListeningAuditSchema,
} from './schemas';
import {
  normalizedSparseListeningInstructions,
  paragraphSparseListeningInstructions,
  sparseAnchorRepairInstructions,
  sparseListeningBlockRepairInstructions,
  sparseListeningInstructions,
  sparseListeningSchema,
} from './sparse-contract';
import { validateListeningBlocks } from './validation';
import { groupedReply, scopes, sections, units } from './__fixtures__/window';

// Every saved job's recipe signature hashes these texts: a change must show in review.
const current: Record<string, unknown> = {
  listeningBlocksSchema,
  listeningBlocksGroupedSchema,
  listeningBlocksAuditSchema,
  listeningBlocksGroupedAuditSchema,
  compactListeningSchema,
  rewriteListeningBlocksInstructions,
  auditListeningBlocksInstructions,
  finalListeningBlocksAuditInstructions,
  rewriteGroupedListeningBlocksInstructions,
  auditGroupedListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
  compactListeningInstructions,
  sparseListeningSchema,
  sparseListeningInstructions,
  normalizedSparseListeningInstructions,
  paragraphSparseListeningInstructions,
  sparseListeningBlockRepairInstructions,
  sparseAnchorRepairInstructions,
  listeningBlockRepairSchema,
  repairListeningBlocksInstructions,
  sparseListeningRepairSchema,
  orderedListeningRepairSchema,
  sparseListeningRepairInstructions,
  orderedListeningRepairInstructions,
};

describe('listening schemas and instruction texts', () => {
  // Texts are compared instead of objects because toEqual ignores the key order of objects, so a
  // moved key would pass. A pinned name missing from the table gives undefined, which never equals
  // a text.
  it.each(Object.keys(pinned))('%s keeps its pinned JSON text', (name) => {
    expect(JSON.stringify(current[name])).toBe(JSON.stringify(pinned[name as keyof typeof pinned]));
  });

  // The loop above visits pinned names only, so an entry added to the table alone would go
  // unchecked. Both lists are arrays, so their order must agree too.
  it('pins every schema and text', () => {
    expect(Object.keys(pinned)).toEqual(Object.keys(current));
  });

  // The expected layout is A, P, A, H, joined by single line feeds. With A of 10 characters and P
  // of 5, the second A starts at 10 + 1 + 5 + 1 = 17.
  it('holds the audit text a second time in the final grouped text, where it can be cut exactly', () => {
    const A = auditListeningBlocksInstructions;
    const final = finalGroupedListeningBlocksAuditInstructions;
    expect(final.startsWith(`${A}\n`)).toBe(true);
    const P = finalListeningBlocksAuditInstructions.slice(A.length + 1);
    const H = auditGroupedListeningBlocksInstructions.slice(A.length + 1);
    // Searching from the end of the first copy keeps the match at 0 from being found again.
    const second = final.indexOf(A, A.length);
    expect(second).toBe(A.length + 1 + P.length + 1);
    const cut = final.slice(0, second) + final.slice(second + A.length);
    // Cutting only A leaves the line feeds on both sides of it, hence the empty line between P and
    // H.
    expect(cut).toBe(`${A}\n${P}\n\n${H}`);
    expect(final.indexOf(A, second + 1)).toBe(-1);
  });

  it('composes the rewrite texts from one another by line feeds', () => {
    expect(
      rewriteGroupedListeningBlocksInstructions.startsWith(
        `${rewriteListeningBlocksInstructions}\n`,
      ),
    ).toBe(true);
  });
});

describe('the source-bound audit schema', () => {
  const edition = validateListeningBlocks(groupedReply(), units, sections, units, scopes);

  it('allows only the two sections and the one edition, leaving the exported schema as it was', () => {
    // The exported schema is one object shared by its importers, so its text is taken before
    // binding and compared again at the end.
    const before = JSON.stringify(listeningBlocksGroupedAuditSchema);
    const bound = sourceBoundListeningAuditSchema(edition, sections, 'sections');
    expect(bound.properties.sections.items.properties.sectionId).toEqual({
      type: 'string',
      enum: ['section:a1', 'section:b1'],
    });
    expect(bound.properties.editionIdentity).toEqual({
      type: 'string',
      enum: [listeningBlocksEditionIdentity(edition)],
    });
    expect(bound.properties.scope).toEqual({ type: 'string', enum: ['sections'] });
    // Comparing key arrays checks order as well as names; toEqual on the property objects would
    // not.
    expect(Object.keys(bound.properties)).toEqual(
      Object.keys(listeningBlocksGroupedAuditSchema.properties),
    );
    expect(JSON.stringify(listeningBlocksGroupedAuditSchema)).toBe(before);
  });

  // Without the refusal the section id would get an empty enum, which no reply could satisfy.
  it('refuses an empty section list', () => {
    expect(() => sourceBoundListeningAuditSchema(edition, [], 'paper')).toThrow(
      'Missing audit source sections.',
    );
  });
});
