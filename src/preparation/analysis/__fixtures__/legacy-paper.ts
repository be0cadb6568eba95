// A completed two-section job of the older paper-edition recipe over a four-unit document. The
// second section joins a word broken across two lines; every review passed and is bound to the
// input it judged.
import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument, ReadingUnit, UnitAnnotation } from '@/reading/document';
import {
  paperPromptVersion,
  paperVisualInputVersion,
  orderReviewInput,
  relevantAssembly,
  reviewInput,
  type PaperJob,
} from '@/preparation/analysis/paper-edition';
import { paperPartitionVersion } from '@/preparation/analysis/paper-edition-versions';
import { canonicalJson, paperSourceRevision } from '@/reading/paper-source';
import { paperReviewVersionFor } from '@/preparation/analysis/paper-reviews';
import { paperSections, type PaperSection } from '@/preparation/analysis/sections';
import { normalize } from '@/reading/normalize';
import { paragraphPage } from '@test/documents';

export const LEGACY_PARAGRAPHS = [
  'Listening to a PDF helps readers who commute every day.',
  'The second paragraph explains the method in plain words.',
  'Broken frag-',
  'ment of a sentence continues here.',
];

/** An annotation of a unit, read aloud with the given text. */
export function annotation(id: string, spokenText: string): UnitAnnotation {
  return {
    id,
    type: 'body',
    readPolicy: 'read',
    spokenText,
    confidence: 0.9,
    semanticDensity: 0.5,
    conceptualDifficulty: 0.4,
    notationBurden: 0.1,
    importance: 0.7,
    redundancy: 0.1,
  };
}

/** A document of the four paragraphs, as normalization builds it. */
export function legacyDocument(
  id = 'doc-legacy',
  paragraphs: readonly string[] = LEGACY_PARAGRAPHS,
): ReadingDocument {
  return normalize(
    {
      title: 'Quiet Reading',
      sourceUri: `file:///docs/${id}.pdf`,
      parserVersion: 'pdfbox-test-1',
      pages: [paragraphPage(1, paragraphs)],
    },
    id,
    { now: () => Date.UTC(2025, 0, 2) },
  );
}

/** The joins answer of the second section: one output quoting both halves of the broken word. */
export function quotedJoins(units: readonly ReadingUnit[]) {
  const [, , third, fourth] = units as [ReadingUnit, ReadingUnit, ReadingUnit, ReadingUnit];
  return {
    version: 'paper-source-joins-v1',
    groups: [
      {
        id: 'g1',
        memberUnitIds: [third.id, fourth.id],
        outputs: [
          {
            id: third.id,
            sourceRanges: [
              { unitId: third.id, quote: 'Broken frag-' },
              { unitId: fourth.id, quote: 'ment of a sentence continues here.' },
            ],
            annotation: annotation(third.id, 'Broken fragment of a sentence continues here.'),
          },
        ],
        excludedRanges: [],
      },
    ],
  };
}

function passed(sections: readonly PaperSection[]) {
  return { sections: sections.map((section) => ({ id: section.id, passed: true, issues: [] })) };
}

// A job in its final review whose every section passed coherence and fidelity, reviews unbound.
function reviewedJob(
  document: ReadingDocument,
  analysis: unknown,
  sections: PaperSection[],
  editions: unknown[],
): PaperJob {
  return {
    revision: paperSourceRevision(document),
    model: 'model-a',
    effort: 'low',
    prompt: paperPromptVersion,
    visualInputVersion: paperVisualInputVersion,
    partitionVersion: paperPartitionVersion,
    phase: 'final-review',
    analysis,
    sections,
    editions,
    coherence: sections.map((section) => section.id),
    fidelity: sections.map((section) => section.id),
    reviewEvidence: sections.flatMap((section) =>
      ['coherence', 'fidelity'].map((kind) => ({
        sectionId: section.id,
        kind,
        reviewVersion: paperReviewVersionFor(kind),
        response: passed([section]),
        inputHash: '',
      })),
    ),
    finalReviewResponse: passed(sections),
  };
}

/**
 * Stamps every review of the job with the digest of the input it judged in this document: with
 * the assembly where the job's moves reach the section, else as made before any order existed.
 */
export function bindReviews(document: ReadingDocument, job: PaperJob): PaperJob {
  const { globalOrder: _order, ...withoutOrder } = job;
  const sections = job.sections as PaperSection[];
  const editions = job.editions as { sectionId: string }[];
  return {
    ...job,
    reviewEvidence: (job.reviewEvidence as { sectionId: string; kind: string }[]).map(
      (evidence) => {
        const section = sections.find((candidate) => candidate.id === evidence.sectionId);
        const edition = editions.find((candidate) => candidate.sectionId === evidence.sectionId);
        const reviewed = relevantAssembly(document, job, [section!]) ? job : withoutOrder;
        const input = reviewInput(document, reviewed, evidence.kind, [section!], [edition]);
        return { ...evidence, inputHash: sha256Hex(canonicalJson(input)) };
      },
    ),
  };
}

/** The document and its completed, bound job. */
export function legacyWorld(): { document: ReadingDocument; job: PaperJob } {
  const document = legacyDocument();
  const units = document.units;
  const ids = units.map((unit) => unit.id);
  const analysis = {
    overview: 'A short study of listening.',
    sections: [
      { heading: 'Opening', startUnitId: ids[0] },
      { heading: 'Broken lines', startUnitId: ids[2] },
    ],
    acronyms: [
      {
        text: 'PDF',
        expansion: '',
        mode: 'letters',
        evidenceUnitId: ids[0],
        evidenceQuote: 'a PDF helps',
        confidence: 0.9,
      },
    ],
    imagePages: [],
  };
  const sections = paperSections(units, analysis as never);
  const [first, second] = sections as [PaperSection, PaperSection];
  const job = reviewedJob(document, analysis, sections, [
    {
      sectionId: first.id,
      units: units.slice(0, 2).map((unit) => annotation(unit.id, unit.normalizedText)),
      readingOrder: first.unitIds,
    },
    {
      sectionId: second.id,
      units: units.slice(2).map((unit) => annotation(unit.id, unit.normalizedText)),
      readingOrder: second.unitIds,
      sourceJoins: quotedJoins(units),
    },
  ]);
  return { document, job: bindReviews(document, job) };
}

export const ORDERED_PARAGRAPHS = [
  'Figure 1 shows the listening setup.',
  'Readers heard the papers on their way to work',
  'and rated how well they followed them.',
  'The ratings were collected after each trip.',
  'A third section closes the study.',
  'It summarises what was learned.',
];

/**
 * A completed three-section job whose cross-section order moves the floating caption of the first
 * section behind the sentence it interrupts; the third section is out of the move's reach.
 */
export function orderedWorld(): { document: ReadingDocument; job: PaperJob } {
  const document = legacyDocument('doc-ordered', ORDERED_PARAGRAPHS);
  const units = document.units;
  const ids = units.map((unit) => unit.id);
  const analysis = {
    overview: 'A short study of listening on the move.',
    sections: [
      { heading: 'Setup', startUnitId: ids[0] },
      { heading: 'Ratings', startUnitId: ids[2] },
      { heading: 'Closing', startUnitId: ids[4] },
    ],
    acronyms: [],
    imagePages: [],
  };
  const sections = paperSections(units, analysis as never);
  const globalOrder = {
    version: 'paper-global-order-v1',
    moves: [
      {
        unitIds: [ids[0]],
        afterUnitId: ids[1],
        reason: 'floating_visual',
        evidence: [
          { unitId: ids[0], quote: 'Figure 1' },
          { unitId: ids[1], quote: 'on their way' },
        ],
      },
    ],
  };
  const editions = sections.map((section) => ({
    sectionId: section.id,
    units: units
      .filter((unit) => section.unitIds.includes(unit.id))
      .map((unit) => annotation(unit.id, unit.normalizedText)),
    readingOrder: section.unitIds,
  }));
  const job: PaperJob = {
    ...reviewedJob(document, analysis, sections, editions),
    globalOrder,
    globalOrderNeeded: true,
  };
  const snapshot = canonicalJson(orderReviewInput(job, units));
  job.orderReviewEvidence = {
    reviewVersion: 'paper-order-review-v2-owned-spans',
    inputHash: sha256Hex(snapshot),
    inputSnapshot: snapshot,
    response: { passed: true, issues: [] },
  };
  return { document, job: bindReviews(document, job) };
}
