/*
 * Holds the recipe signature to fixed values, so that a changed text, schema, version or order
 * does not slip through. Two kinds of check complement each other: written-out value lists show
 * which entry moved or changed, while the hashes stored in the JSON fixture catch edits to texts
 * that both sides of a list comparison import. The first test joins the two for the default
 * recipe. The others pin further contracts, the endings that policies and sectioning give the
 * list, and the arguments that are refused.
 */
import pinned from './__fixtures__/recipe-signatures.expected.json';
import {
  analyzePaperInstructions,
  combinePaperInstructions,
  paperAnalysisSchema,
} from '@/preparation/analysis';
import {
  orderedListeningRepairInstructions,
  orderedListeningRepairSchema,
} from './block-edits-repair';
import { listeningBlockRepairSchema, repairListeningBlocksInstructions } from './block-repair';
import { compactListeningInstructions, compactListeningSchema } from './compact-contract';
import {
  auditGroupedListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
} from './edition-texts';
import { identityOfText } from './identity';
import {
  explanatoryTableNarrationInstruction,
  listeningReferenceSectionInstruction,
  listeningSubstancePolicyInstruction,
  listeningWindowAuditInstruction,
  sourceApparatusPolicyInstruction,
  sourcePresentationPolicyInstruction,
  sourcePronunciationPolicyInstruction,
} from './policies';
import { listeningBlocksGroupedAuditSchema } from './schemas';
import {
  sparseAnchorRepairInstructions,
  sparseInstructionsForVersion,
  sparseListeningBlockRepairInstructions,
  sparseListeningSchemaForVersion,
} from './sparse-contract';
import { recipeSignature, recipeSignatureValues } from './recipe-signature';

/**
 * Written out instead of imported: if the contract's version constant changed, this string would
 * no longer select the compact rewrite and the 25-value list below would stop matching.
 */
const compact = 'whole-unit-listening-experiment-v5';

// A saved job is bound to its recipe by this signature. When a text, schema or version changes,
// these pins fail: update them in the same change, knowing that every saved job of the recipe
// is voided by it.
describe('recipeSignature', () => {
  it('hashes the 25 values of the recipe every new run starts with', () => {
    // Version names and the number 32 are literals, while instructions and schemas are imported,
    // so this list guards order and versions rather than wording. By position it holds five
    // preparation values, two grouped versions, three compact values, five for audit and repair,
    // four for the repair contract and six for the policy: 5 + 2 + 3 + 5 + 4 + 6 = 25.
    const values = [
      'listening-preparation-v1',
      'listening-preparation-v1',
      analyzePaperInstructions,
      combinePaperInstructions,
      paperAnalysisSchema,
      'listening-blocks-v2-grouped',
      'listening-blocks-request-v2-paragraph-evidence',
      compact,
      compactListeningInstructions,
      compactListeningSchema,
      auditGroupedListeningBlocksInstructions,
      finalGroupedListeningBlocksAuditInstructions,
      listeningBlocksGroupedAuditSchema,
      repairListeningBlocksInstructions,
      listeningBlockRepairSchema,
      'listening-block-edits-v2',
      orderedListeningRepairInstructions,
      orderedListeningRepairSchema,
      'source-bound-audit-schema-v1',
      'listening-substance-v3',
      listeningSubstancePolicyInstruction,
      listeningWindowAuditInstruction,
      32,
      explanatoryTableNarrationInstruction,
      sourcePronunciationPolicyInstruction,
    ];
    const signature = recipeSignature(
      compact,
      'listening-substance-v3',
      'listening-block-edits-v2',
    );
    // Compared as JSON text because that text is what gets hashed; toEqual would ignore the key
    // order inside the schemas.
    expect(
      JSON.stringify(
        recipeSignatureValues(compact, 'listening-substance-v3', 'listening-block-edits-v2'),
      ),
    ).toBe(JSON.stringify(values));
    expect(signature).toBe(identityOfText(JSON.stringify(values)));
    // An edited instruction text fails only here, since the two checks above recompute both of
    // their sides from the same imports.
    expect(signature).toBe(pinned.default);
  });

  // The first two rows share one pin: a missing contract and 'grouped-source-ranges' both resolve
  // to the grouped kind, and the contract name is not put in the list, so jobs saved either way
  // have the same signature.
  it.each<[keyof typeof pinned, string | undefined]>([
    ['grouped', undefined],
    ['grouped', 'grouped-source-ranges'],
    ['source-actions-listening-v1', 'source-actions-listening-v1'],
    ['source-actions-listening-v2-normalized', 'source-actions-listening-v2-normalized'],
    ['source-actions-listening-v3-paragraphs', 'source-actions-listening-v3-paragraphs'],
  ])('pins the %s recipe (contract %s)', (name, contract) => {
    // With repair contract, policy and sectioning left out, nothing is appended: a grouped recipe
    // hashes 7 + 2 + 5 = 14 values, a sparse one 7 + 7 + 5 = 19.
    expect(recipeSignature(contract)).toBe(pinned[name]);
  });

  it('puts the seven values of a sparse contract in place of the grouped rewrite', () => {
    const version = 'source-actions-listening-v2-normalized';
    // Indexes 5 to 15 cover the two grouped versions, the seven sparse values and the first two
    // audit texts. Taking in the neighbours on both sides proves that the seven stand exactly
    // where the two grouped rewrite values would.
    expect(JSON.stringify(recipeSignatureValues(version).slice(5, 16))).toBe(
      JSON.stringify([
        'listening-blocks-v2-grouped',
        'listening-blocks-request-v2-paragraph-evidence',
        version,
        sparseInstructionsForVersion(version),
        sparseListeningSchemaForVersion(version),
        'layout-math-conditional-code-and-damaged-evidence-v5',
        sparseAnchorRepairInstructions,
        sparseListeningBlockRepairInstructions,
        listeningReferenceSectionInstruction,
        auditGroupedListeningBlocksInstructions,
        finalGroupedListeningBlocksAuditInstructions,
      ]),
    );
  });

  it('writes the hash of a text as F-D-L without leading zeros', () => {
    // The middle part has seven digits beside the eight of the first. Padding it to equal width
    // would change the string, and with it signatures already saved.
    expect(identityOfText('abc')).toBe('1a47e90b-b873285-3');
  });

  it.each<[string, (string | undefined)[], unknown[]]>([
    [
      'policy v1',
      [compact, 'listening-substance-v1'],
      [
        'listening-substance-v1',
        listeningSubstancePolicyInstruction,
        listeningWindowAuditInstruction,
        32,
      ],
    ],
    [
      'policy v4',
      [compact, 'listening-substance-v4'],
      [
        32,
        explanatoryTableNarrationInstruction,
        sourcePronunciationPolicyInstruction,
        sourceApparatusPolicyInstruction,
      ],
    ],
    [
      'policy v5',
      [compact, 'listening-substance-v5'],
      [
        32,
        explanatoryTableNarrationInstruction,
        sourcePronunciationPolicyInstruction,
        sourcePresentationPolicyInstruction,
      ],
    ],
    [
      'the natural opening',
      [compact, undefined, undefined, 'natural-listening-opening-v1'],
      ['natural-listening-opening-v1', 400, 600],
    ],
  ])('ends the list of %s with its own values', (_, args, tail) => {
    const values = recipeSignatureValues(...args);
    // The length of the expected tail decides how much is compared, so a row must list at least
    // one value: slice(-0) would return the whole list. The v1 row ends at 32 because that policy
    // adds no table narration text, and v4 and v5 differ in their last entry alone.
    expect(JSON.stringify(values.slice(-tail.length))).toBe(JSON.stringify(tail));
  });

  it.each<[string, (string | undefined)[], string]>([
    ['an unknown policy', [compact, 'listening-substance-v6'], 'Unknown listening policy.'],
    [
      'an unknown repair contract',
      [compact, undefined, 'listening-block-edits-v3'],
      'Unknown sparse repair contract.',
    ],
    [
      'a repair contract of the grouped contract',
      [undefined, undefined, 'listening-block-edits-v1'],
      'Unknown sparse repair contract.',
    ],
    [
      'an unknown sectioning',
      [compact, undefined, undefined, 'natural-listening-opening-v2'],
      'Unknown source partition.',
    ],
  ])('refuses %s', (_, args, message) => {
    // Each row has one bad argument, so the order of the checks does not matter. The grouped row
    // fails because a missing rewrite contract resolves to the grouped kind, which takes no repair
    // contract at all, and it gives the same message as an unknown one.
    expect(() => recipeSignature(...args)).toThrow(`Listening preparation: ${message}`);
  });
});
