/*
 * These tests run stored jobs of the older recipe through the three stages that guard them:
 * checking one section's answer, applying a whole job to a document, and showing that saved
 * reviews match the input rebuilt now. The fixtures supply worlds whose document and job agree,
 * and a test then breaks one thing and expects the message of the check that should notice it.
 * Because the checks run in a fixed order, a broken job must still pass the earlier ones to reach
 * its own.
 */
import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument } from '@/reading/document';
import {
  applyPaperEdition,
  reviewInput,
  validateCompletedPaperReviewBindings,
  validateSectionEdition,
  type PaperJob,
} from '@/preparation/analysis/paper-edition';
import { paperPreparationMessage } from '@/preparation/analysis/paper-analysis';
import { canonicalJson } from '@/reading/paper-source';
import type { PaperSection } from '@/preparation/analysis/sections';
import {
  annotation,
  legacyWorld,
  orderedWorld,
  quotedJoins,
} from '@/preparation/analysis/__fixtures__/legacy-paper';

/**
 * The validator awaits its digest, so this passes the promise form, while evidence rebuilt below
 * calls sha256Hex directly. Both must give the same text for a binding to hold.
 */
const digest = async (text: string) => sha256Hex(text);

/**
 * This is a cast and checks nothing. The pair fits jobs from legacyWorld; the ordered world has
 * three sections and casts for itself.
 */
function sectionsOf(job: PaperJob): [PaperSection, PaperSection] {
  return job.sections as [PaperSection, PaperSection];
}

describe('applyPaperEdition', () => {
  it('writes a two-section edition with section-prefixed join ids and one time', () => {
    const { document, job } = legacyWorld();
    const [, second] = sectionsOf(job);
    const applied = applyPaperEdition(document, document, job);

    // This job carries no global order, so the listening order is the sections' reading orders
    // laid end to end, which here equals document order.
    expect(applied.listeningOrder).toEqual(document.units.map((unit) => unit.id));
    const joins = applied.sourceJoins as { groups: { id: string }[] };
    // Group ids are unique only within a section's answer, so combining puts the section id in
    // front: g1 of a section s2 would become s2:g1. Only the second section joins here, hence one
    // group.
    expect(joins.groups.map((group) => group.id)).toEqual([`${second.id}:g1`]);
    expect(applied.acronyms).toEqual((job.analysis as { acronyms: unknown }).acronyms);
    const edition = applied.paperEdition as { reviewedAt: string };
    expect(Object.keys(edition)).toEqual(['revision', 'prompt', 'model', 'reviewedAt']);
    // The clock is read once per application. The loop below relies on that when it expects each
    // unit's processedAt to equal this very text.
    expect(edition.reviewedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    for (const unit of applied.units) {
      expect(unit.annotation?.id).toBe(unit.id);
      // The prompt and schema texts are spelled out instead of imported, so a changed constant
      // fails here. Stored documents carry these texts.
      expect(unit.annotationVersion).toEqual({
        provider: 'chatgpt',
        model: 'model-a',
        prompt: 'paper-v5-defined-optional',
        schema: 'paper-v2-readable-spans',
        processedAt: edition.reviewedAt,
      });
    }
    // The document handed in is left as it was.
    expect(document.paperEdition).toBeUndefined();
  });

  it('drops earlier joins when no section joins, and needs no order review without moves', () => {
    const { document, job } = legacyWorld();
    // Applying starts from a shallow copy of the document, so joins already on it would survive
    // unless they were removed.
    const before = { ...document, sourceJoins: { version: 'paper-source-joins-v1', groups: [] } };
    // The key has to go, not just its groups: an edition with an empty group list still counts as
    // having joins when they are combined.
    const editions = (job.editions as Record<string, unknown>[]).map(
      ({ sourceJoins: _joins, ...rest }) => rest,
    );
    // An order with an empty move list satisfies globalOrderNeeded, and validOrderEvidence returns
    // before it looks at any order evidence.
    const applied = applyPaperEdition(before, before, {
      ...job,
      editions,
      globalOrder: { version: 'paper-global-order-v1', moves: [] },
      globalOrderNeeded: true,
    });
    // Testing for the key tells a deleted member from one set to undefined.
    expect('sourceJoins' in applied).toBe(false);
  });

  // The rows need section ids while the table is being built, before any test has its own world.
  const [sectionOne, sectionTwo] = sectionsOf(legacyWorld().job);
  // The rows follow the order of the checks in applyPaperEdition, from source identity through
  // metadata, reviews and order evidence to the staged editions.
  it.each<[string, (world: { document: ReadingDocument; job: PaperJob }) => void, string]>([
    [
      'a document still importing',
      (world) => (world.document = { ...world.document, importComplete: false }),
      'The source changed during preparation.',
    ],
    [
      'stored sections in another key order',
      (world) =>
        (world.job.sections = sectionsOf(world.job).map(({ id, unitIds, title }) => ({
          id,
          unitIds,
          title,
        }))),
      'Incomplete edition metadata.',
    ],
    [
      'a job without stored sections',
      (world) => delete world.job.sections,
      'Incomplete edition metadata.',
    ],
    [
      'a job not in its final review',
      (world) => (world.job.phase = 'ready'),
      'Incomplete edition metadata.',
    ],
    [
      'a section without its coherence pass',
      (world) => (world.job.coherence = [sectionOne.id]),
      'The edition has not completed its section reviews.',
    ],
    [
      'one missing fidelity review',
      (world) =>
        (world.job.reviewEvidence = (world.job.reviewEvidence as Record<string, unknown>[]).filter(
          (evidence) => !(evidence.sectionId === sectionTwo.id && evidence.kind === 'fidelity'),
        )),
      'Missing section review evidence.',
    ],
    [
      'a needed order step that is missing',
      (world) => (world.job.globalOrderNeeded = true),
      'Missing global assembly review evidence.',
    ],
    [
      'two editions for one section',
      (world) => {
        // Two copies keep the count equal to the number of sections, so the length check passes.
        // The first section then finds two answers where exactly one is allowed.
        const [first] = world.job.editions as unknown[];
        world.job.editions = [first, first];
      },
      'Incomplete staged sections.',
    ],
  ])('refuses %s', (_name, change, reason) => {
    const world = legacyWorld();
    // The copy is shallow, so a row may replace or delete a top-level member but should not change
    // a nested array in place.
    world.job = { ...world.job };
    change(world);
    expect(() => applyPaperEdition(world.document, legacyWorld().document, world.job)).toThrow(
      paperPreparationMessage(reason),
    );
  });
});

describe('validateSectionEdition', () => {
  const { document, job } = legacyWorld();
  const [, second] = sectionsOf(job);
  // The second section owns the units from index 2 on. The units passed in must have exactly the
  // section's ids, or the answer is refused before its annotations are read.
  const units = document.units.slice(2);
  const answer = (sourceJoins: unknown) => ({
    units: units.map((unit) => annotation(unit.id, unit.normalizedText)),
    readingOrder: second.unitIds,
    sourceJoins,
  });

  it('resolves quoted joins and accepts the same joins stored with offsets', () => {
    const resolved = validateSectionEdition(answer(quotedJoins(document.units)), second, units);
    expect(resolved.sectionId).toBe(second.id);
    // The first pass turns quotes into offsets; without quotes, the second pass takes the
    // stored-form path. Applying a job validates its stored editions again, so that pass must not
    // alter them.
    const stored = validateSectionEdition(answer(resolved.sourceJoins), second, units);
    expect(stored.sourceJoins).toEqual(resolved.sourceJoins);
  });

  // Expected texts wrapped in paperPreparationMessage come from this module's own failures; the
  // bare ones are thrown by the join code. Joins are checked last, so the join rows need valid
  // annotations and a valid reading order.
  it.each<[string, unknown, string]>([
    [
      'more groups than a paper may have',
      answer({ version: 'paper-source-joins-v1', groups: Array.from({ length: 129 }, () => ({})) }),
      'Invalid paper source joins: unsupported version or group count.',
    ],
    ['joins that are no object', answer([]), paperPreparationMessage('Invalid response.')],
    // One quoted group makes the whole answer a proposal, so the group given in offsets fails.
    [
      'offsets in one group beside quotes in another',
      answer({
        version: 'paper-source-joins-v1',
        groups: units.map((unit, index) => ({
          id: `g${index}`,
          memberUnitIds: [unit.id],
          outputs: [
            {
              id: unit.id,
              sourceRanges: [
                index === 0
                  ? { unitId: unit.id, basis: 'owned-source', start: 0, end: 12 }
                  : { unitId: unit.id, quote: unit.normalizedText },
              ],
              annotation: annotation(unit.id, unit.normalizedText),
            },
          ],
          excludedRanges: [],
        })),
      }),
      'Invalid paper join proposal: empty, out-of-scope or excessive quote.',
    ],
    [
      'a reading order with a repeat',
      { ...answer(undefined), readingOrder: [units[0]!.id, units[0]!.id] },
      paperPreparationMessage('Invalid section reading order.'),
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSectionEdition(value, second, units)).toThrow(message);
  });
});

describe('review bindings', () => {
  it('accepts reviews bound to today’s input, and finds one changed source character stale', async () => {
    const { document, job } = legacyWorld();
    await expect(validateCompletedPaperReviewBindings(document, job, digest)).resolves.toBe(
      undefined,
    );
    // Unit 1 belongs to the first section. Swapping one letter keeps the text length, and the job
    // still applies because the bindings check compares the document with itself. Only the digest
    // of the rebuilt review input shows the change.
    const changed: ReadingDocument = {
      ...document,
      units: document.units.map((unit, index) =>
        index === 1 ? { ...unit, sourceText: unit.sourceText.replace('plain', 'plaim') } : unit,
      ),
    };
    await expect(validateCompletedPaperReviewBindings(changed, job, digest)).rejects.toThrow(
      paperPreparationMessage('Imported section review is stale.'),
    );
  });

  it('builds review inputs in their fixed key order, marked joined only where a group joins', () => {
    const { document, job } = legacyWorld();
    const [first, second] = sectionsOf(job);
    const [one, two] = job.editions as unknown[];
    // The round trip through JSON drops members that are undefined and keeps insertion order.
    // Order matters because the digest is taken over text: moving a key would make saved reviews
    // stale.
    const keys = (section: PaperSection, edition: unknown) =>
      Object.keys(
        JSON.parse(JSON.stringify(reviewInput(document, job, 'fidelity', [section], [edition]))),
      );
    // With moves that affect the section, assembly would stand between kind and section; this job
    // has none.
    const tail = ['revision', 'prompt', 'model', 'effort', 'kind', 'section', 'edition'];
    const end = ['analysis', 'original', 'context', 'pages'];
    expect(keys(first, one)).toEqual(['version', 'reviewVersion', ...tail, ...end]);
    const noGroups = { version: 'paper-source-joins-v1', groups: [] };
    expect(keys(first, { ...(one as object), sourceJoins: noGroups })).toEqual(keys(first, one));
    expect(keys(second, two)).toEqual([
      'version',
      'reviewVersion',
      'joinedReviewVersion',
      ...tail,
      ...end,
    ]);
    // Two sections select the group version, and one joining edition among them is enough for the
    // joined mark.
    const pair = reviewInput(document, job, 'coherence', [first, second], [one, two]);
    expect(pair.version).toBe('review-evidence-group-v1');
    expect(pair.joinedReviewVersion).toBe('paper-joined-review-v1');
  });
});

describe('a job with a cross-section order', () => {
  it('applies the moves and binds each review to the input it saw', async () => {
    const { document, job } = orderedWorld();
    const [a, b, ...rest] = document.units.map((unit) => unit.id);
    // The move swaps the first two units and leaves the rest in place.
    expect(applyPaperEdition(document, document, job).listeningOrder).toEqual([b, a, ...rest]);
    await expect(validateCompletedPaperReviewBindings(document, job, digest)).resolves.toBe(
      undefined,
    );
    // The closing section is out of the move's reach: its review never saw an assembly.
    const [first, , third] = job.sections as PaperSection[];
    const [one, , three] = job.editions as unknown[];
    expect(reviewInput(document, job, 'coherence', [first!], [one]).assembly).toBeDefined();
    expect(reviewInput(document, job, 'coherence', [third!], [three]).assembly).toBeUndefined();
  });

  it('binds a pair review of an untouched section to input without the order', async () => {
    const { document, job } = orderedWorld();
    const [, second, third] = job.sections as [PaperSection, PaperSection, PaperSection];
    const [, two, three] = job.editions as unknown[];
    const { globalOrder: _order, ...withoutOrder } = job;
    // The second section's units get new neighbours from the move; the third's do not.
    const pairInput = (reviewed: PaperJob) =>
      reviewInput(document, reviewed, 'coherence', [second, third], [two, three]);
    // Taken together the pair does have an assembly, because the move reaches the second section.
    // That makes the two bindings below differ.
    expect(pairInput(job).assembly).toBeDefined();
    // Only the third section's coherence evidence is replaced. Its input is rebuilt from the given
    // job, so the caller decides whether the digest covers the order.
    const paired = (bound: PaperJob): PaperJob => ({
      ...job,
      reviewEvidence: (job.reviewEvidence as Record<string, unknown>[]).map((evidence) =>
        evidence.sectionId === third.id && evidence.kind === 'coherence'
          ? {
              ...evidence,
              groupSectionIds: [second.id, third.id],
              groupResponse: {
                sections: [second, third].map(({ id }) => ({ id, passed: true, issues: [] })),
              },
              inputHash: sha256Hex(canonicalJson(pairInput(bound))),
            }
          : evidence,
      ),
    });
    await expect(
      validateCompletedPaperReviewBindings(document, paired(withoutOrder), digest),
    ).resolves.toBe(undefined);
    // The validator asks whether the move touches the third section alone, not the pair. It does
    // not, so the order is dropped before the input is rebuilt, and a digest that includes the
    // assembly no longer matches.
    await expect(
      validateCompletedPaperReviewBindings(document, paired(job), digest),
    ).rejects.toThrow(paperPreparationMessage('Imported section review is stale.'));
  });

  // The snapshot is compared while the job is applied, so a changed one counts as missing
  // evidence. A wrong digest beside a correct snapshot passes that step, which asks only for
  // non-empty text, and fails in the last comparison, after the section reviews.
  it.each<[string, (evidence: Record<string, unknown>) => void, string]>([
    [
      'a snapshot one character off',
      (evidence) =>
        (evidence.inputSnapshot = (evidence.inputSnapshot as string).replace('Figure', 'Figura')),
      'Missing global assembly review evidence.',
    ],
    [
      'a digest of other input',
      (evidence) => (evidence.inputHash = sha256Hex('other')),
      'Imported assembly review is stale.',
    ],
  ])('refuses order evidence with %s', async (_name, change, reason) => {
    const { document, job } = orderedWorld();
    // The rows assign to members of the evidence itself, so it needs its own copy; spreading the
    // job alone would still share it.
    const evidence = { ...(job.orderReviewEvidence as Record<string, unknown>) };
    change(evidence);
    await expect(
      validateCompletedPaperReviewBindings(
        document,
        { ...job, orderReviewEvidence: evidence },
        digest,
      ),
    ).rejects.toThrow(paperPreparationMessage(reason));
  });
});
