/*
 * Runs the three importers that turn a saved file into stored work: a prepared paper becomes a
 * one-window record, a finished job becomes a publication record, and a legacy paper file becomes
 * a job. Helpers build each file from a fixture job or edition and copy it through JSON; a case
 * then changes a single thing and expects one message. What is already stored travels on the
 * document as its reviewed record, so the same job file can be accepted against one document and
 * refused against another. A correction that drops citation blocks is the one route by which
 * accepted windows are replaced, and its cases reuse the job and record helpers defined above
 * them.
 */
import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument } from '@/reading/document';
import { paperSourceRevision } from '@/reading/paper-source';
import { paperPreparationMessage } from '@/preparation/analysis/paper-analysis';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from '@/preparation/editions/compact-contract';
import type { ListeningBlocksEdition } from '@/preparation/editions/edition';
import {
  acceptedWindowJob,
  composed,
  type ListeningJobOptions,
  type ListeningPreparationJob,
} from '@/preparation/editions/job';
import {
  assertReviewedImportExtends,
  importedLegacyPaperJob,
  importedLegacyPaperVersion,
  importedListeningEditionVersion,
  importedListeningJobRecord,
  importedListeningJobVersion,
  importedListeningRecord,
  omitReviewedCitationBlocks,
} from '@/preparation/editions/imports';
import {
  validateReviewedListeningRecord,
  type ReviewedListeningRecord,
} from '@/preparation/editions/reviewed-record';
import {
  acceptedThrough,
  document,
  finalReviewJob,
  readyJob,
  recipe,
  rewritingJob,
  windowAt,
  windowAudit,
  withAccepted,
} from '@/preparation/editions/__fixtures__/listening-job';
import { scopes, sections, units } from '@/preparation/editions/__fixtures__/paper';
import { legacyWorld } from '@/preparation/analysis/__fixtures__/legacy-paper';
import { auditInput, compactReply, passingAudit } from '@test/listening-replies';

/**
 * Used both inside the files and as the revision the importer is told to expect, so the two differ
 * only where a case changes one of them.
 */
const revision = recipe.revision;
/**
 * One message covers a wrong document, revision, version, model, effort or job phase. A case
 * therefore has to break a single thing, or it would not show which rule refused the file.
 */
const MISMATCH = 'Prepared paper does not match this document and extraction.';
const CANNOT_REPLACE = 'Prepared paper cannot replace accepted text or its review evidence.';
const CORRECTION = 'Correction does not match the accepted passages. Nothing was replaced.';

/**
 * Files are handled untyped so that a case can assign what the real types forbid, such as an
 * object where the sections list belongs.
 */
type Loose = Record<string, any>;

/** The whole paper as one grouped edition over the three section scopes. */
function paperEdition(): ListeningBlocksEdition {
  // The reply is made from this request's input, and it is decoded against the same units,
  // sections and scopes. Changing the arguments of one call means changing the other.
  const request = compactListeningRequest(units, sections, units, scopes);
  const reply = compactReply(request.input as CompactListeningInput);
  return decodeCompactListeningBlocks(reply, units, sections, units, scopes);
}

/** A prepared-paper file of the fixture paper, audited as a whole. */
function paperFile(change: (file: Loose) => void = () => undefined): Loose {
  // The edition is decoded afresh on each call, so a case may edit its blocks in place. The
  // sections are the shared fixture list, so a change must assign a new value to that field and
  // not alter the list itself.
  const edition = paperEdition();
  const file: Loose = {
    version: importedListeningEditionVersion,
    documentId: document.id,
    sourceRevision: revision,
    sections,
    model: 'gpt-test',
    effort: 'medium',
    edition,
    audit: passingAudit(auditInput(edition, sections, 'paper')),
  };
  // The change comes after the audit was computed. Rewording a block here leaves the audit bound
  // to the old words, which is what the stale-audit case relies on.
  change(file);
  // The round trip gives the plain data a parsed file would hold: undefined fields vanish and
  // nothing is shared with the fixtures any more.
  return JSON.parse(JSON.stringify(file));
}

/**
 * Copies the document, so the shared fixture never gains a record that would leak into other
 * tests.
 */
const withRecord = (record: unknown): ReadingDocument => ({
  ...document,
  reviewedListening: record,
});

describe('a prepared-paper file', () => {
  it('becomes a complete record of one window accepted by its whole-paper audit', () => {
    const file = paperFile();
    const record = importedListeningRecord(file, document, revision);
    const [window] = record.publication.windows;
    expect(window).toMatchObject({
      id: 'imported-complete-paper',
      sectionIds: ['section:a1', 'section:b1', 'section:c1'],
      scopes,
      status: 'accepted',
      edition: file.edition,
      auditScope: 'paper',
    });
    // Revision, model and effort match the values in the file, while prompt and schema have no
    // field there and are supplied by the importer.
    expect(record.publication.recipe).toEqual({
      revision,
      model: 'gpt-test',
      effort: 'medium',
      prompt: 'listening-preparation-v1',
      schema: 'listening-preparation-v1',
    });
    // The key order is checked apart because toEqual ignores it.
    expect(Object.keys(record)).toEqual(['publication', 'sections', 'audits', 'completeReview']);
    expect(record.audits).toEqual({ 'imported-complete-paper': file.audit });
    // The single whole-paper audit serves twice, as the evidence of the one window and as the
    // complete review.
    expect(record.completeReview).toEqual({ response: file.audit });
    // Comparing JSON text also proves that validation keeps the key order, on which identities and
    // evidence comparisons depend.
    expect(JSON.stringify(validateReviewedListeningRecord(withRecord(record)))).toBe(
      JSON.stringify(record),
    );
  });

  // These files are built while the tests are being collected, not when they run. The audit of the
  // sections only is itself a passing one, but its input was made without the paper scope, so it
  // is refused as evidence for the whole paper.
  it.each<[string, unknown, ReadingDocument, string]>([
    ['nothing', undefined, document, 'Invalid prepared-paper file.'],
    ['a list', [], document, 'Invalid prepared-paper file.'],
    ['effort "high"', paperFile((file) => (file.effort = 'high')), document, MISMATCH],
    ['a blank model', paperFile((file) => (file.model = ' ')), document, MISMATCH],
    ['another document', paperFile((file) => (file.documentId = 'E')), document, MISMATCH],
    [
      'another extraction',
      paperFile((file) => (file.sourceRevision = 'f'.repeat(64))),
      document,
      MISMATCH,
    ],
    [
      'a job file',
      paperFile((file) => (file.version = importedListeningJobVersion)),
      document,
      MISMATCH,
    ],
    ['sections that are no list', paperFile((file) => (file.sections = {})), document, MISMATCH],
    ['an incomplete import', paperFile(), { ...document, importComplete: false }, MISMATCH],
    [
      'an audit of the sections only',
      paperFile((file) => (file.audit = passingAudit(auditInput(file.edition, sections)))),
      document,
      'The listening edition could not be checked: stale or invalid independent audit.',
    ],
    [
      'an edition of other words',
      paperFile((file) => (file.edition.blocks[0].spokenText = 'Nets.')),
      document,
      'The listening edition could not be checked: stale or invalid independent audit.',
    ],
  ])('refuses %s', (_, file, target, message) => {
    expect(() => importedListeningRecord(file, target, revision)).toThrow(message);
  });
});

/** A finished-job file of a job. */
function jobFile(job: ListeningPreparationJob, extra: Loose = {}): Loose {
  // The extra fields are spread last, so they can add a correction or override a standard field
  // before the copy is made.
  return JSON.parse(
    JSON.stringify({
      version: importedListeningJobVersion,
      documentId: document.id,
      sourceRevision: revision,
      job,
      ...extra,
    }),
  );
}

/** The reviewed record a job publishes, complete when the job is ready. */
function recordOf(job: ListeningPreparationJob): ReviewedListeningRecord {
  const publication = job.publication!;
  // Windows beyond the accepted count stay in the publication but get no audit entry: with two
  // accepted, audits holds the ids of the first two windows only. The complete review is added
  // only for a ready job.
  const accepted = publication.windows.slice(0, publication.acceptedCount);
  return JSON.parse(
    JSON.stringify({
      publication,
      sections: job.sections,
      audits: Object.fromEntries(accepted.map((window) => [window.id, job.audits[window.id]])),
      ...(job.phase === 'ready' ? { completeReview: { response: job.final?.response } } : {}),
    }),
  );
}

describe('a finished-job file', () => {
  it('gives a document without a record the complete record of the job', () => {
    const job = readyJob();
    const record = importedListeningJobRecord(jobFile(job), document, revision);
    expect(record).toEqual(recordOf(job));
    // One audit for each window, in window order, which toEqual above would not notice.
    expect(Object.keys(record.audits)).toEqual(job.publication?.windows.map((window) => window.id));
  });

  it('extends two accepted windows it keeps byte for byte, and refuses other evidence for one', () => {
    const stored = withRecord(recordOf(acceptedThrough(2)));
    expect(
      importedListeningJobRecord(jobFile(readyJob()), stored, revision).completeReview,
    ).toBeDefined();
    // The same passing audit of the first window, written in another key order, is other
    // evidence: accepted evidence is compared by its exact text.
    const other = readyJob();
    const id = windowAt(other, 0).id;
    other.audits[id] = Object.fromEntries(Object.entries(other.audits[id] as Loose).reverse());
    expect(() => importedListeningJobRecord(jobFile(other), stored, revision)).toThrow(
      CANNOT_REPLACE,
    );
  });

  it('refuses every file without a correction once the stored record is complete', () => {
    // Even the file of the very job that produced the stored record is refused, since a complete
    // record leaves nothing to extend.
    const job = readyJob();
    const stored = withRecord(recordOf(job));
    expect(() => importedListeningJobRecord(jobFile(job), stored, revision)).toThrow(
      CANNOT_REPLACE,
    );
  });

  it('repeats the extension check against the document as it is stored when writing', () => {
    const record = importedListeningJobRecord(jobFile(readyJob()), document, revision);
    // The outcome turns on the document passed in: the same record passes while none is stored,
    // and is refused once it is itself the stored one.
    expect(() => assertReviewedImportExtends(document, record)).not.toThrow();
    expect(() => assertReviewedImportExtends(withRecord(record), record)).toThrow(CANNOT_REPLACE);
  });

  // The job of another revision sits in a file whose own source revision is right, so the job's
  // revision must be checked as well. The missing job is set after the JSON copy, so the key is
  // present with an undefined value.
  it.each<[string, Loose, ReadingDocument]>([
    [
      'another version',
      { ...jobFile(readyJob()), version: importedListeningEditionVersion },
      document,
    ],
    ['a job not yet ready', jobFile(finalReviewJob()), document],
    ['a job of another revision', jobFile({ ...readyJob(), revision: 'f'.repeat(64) }), document],
    ['no job', { ...jobFile(readyJob()), job: undefined }, document],
    ['an incomplete import', jobFile(readyJob()), { ...document, importComplete: false }],
  ])('refuses %s', (_, file, target) => {
    expect(() => importedListeningJobRecord(file, target, revision)).toThrow(MISMATCH);
  });
});

// Under the grouped contract a window's proposal is its edition itself, so a test may accept
// any valid edition for a window.
const grouped: ListeningJobOptions = {};

/** A ready job whose opening window is accepted with the given edition (by default its own). */
function readyWith(opening?: ListeningBlocksEdition): ListeningPreparationJob {
  let job = rewritingJob(grouped);
  // A given opening is accepted with an audit made for that very edition, because an audit of
  // other words would be stale.
  job =
    opening === undefined
      ? withAccepted(job, 0)
      : acceptedWindowJob(
          job,
          document,
          windowAt(job, 0).id,
          recipe,
          opening,
          windowAudit(job, 0, opening),
        );
  job = withAccepted(withAccepted(job, 1), 2);
  // Composition waits until all three windows are accepted, and the final audit is made from its
  // result, so a replaced opening is covered by the whole-paper audit too.
  const composition = composed(job, document);
  const response = passingAudit(auditInput(composition.edition, job.sections, 'paper'));
  return { ...job, phase: 'ready', final: { composition, response } };
}

/** The correction of a stored record that drops the blocks of the listed units. */
function correctionOf(stored: ReviewedListeningRecord, sourceUnitIds: string[]): Loose {
  // The baseline repeats the stored accepted windows and audits exactly, so a refusal below comes
  // from the listed units and not from a differing baseline.
  const accepted = stored.publication.windows.slice(0, stored.publication.acceptedCount);
  return {
    version: 'reviewed-citation-omission-v1',
    sourceUnitIds,
    baselineWindows: accepted,
    baselineAudits: Object.fromEntries(
      accepted.map((window) => [window.id, stored.audits[window.id]]),
    ),
  };
}

describe('a correction that drops citation blocks', () => {
  const complete = recordOf(readyWith());
  const opening = complete.publication.windows[0]?.edition as ListeningBlocksEdition;
  // The opening paragraph (units a1 and a2) is taken for a citation and dropped.
  const corrected = omitReviewedCitationBlocks(opening, sections, ['a1', 'a2']);
  // The job always carries the opening without a1 and a2, whatever ids are listed, so a case can
  // make the list disagree with what was really dropped.
  const file = (ids: string[], stored = complete) =>
    jobFile(readyWith(corrected), { omissionCorrection: correctionOf(stored, ids) });

  it('replaces the accepted window that lost only those blocks', () => {
    const record = importedListeningJobRecord(
      file(['a1', 'a2']),
      withRecord(complete),
      revision,
      true,
    );
    expect(record.publication.windows[0]?.edition).toEqual(corrected);
    // The other windows must come through unchanged; a correction gives no licence to alter them.
    expect(record.publication.windows.slice(1)).toEqual(complete.publication.windows.slice(1));
    // The check made when writing needs the correction as well, for without it a complete stored
    // record refuses any replacement.
    expect(() =>
      assertReviewedImportExtends(
        withRecord(complete),
        record,
        file(['a1', 'a2']).omissionCorrection,
      ),
    ).not.toThrow();
  });

  it('is read only when corrections are allowed', () => {
    // Without the fourth argument the correction is not considered, so the file fails as an
    // ordinary replacement and not with the correction message.
    expect(() =>
      importedListeningJobRecord(file(['a1', 'a2']), withRecord(complete), revision),
    ).toThrow(CANNOT_REPLACE);
  });

  // A repeated unit is refused, not merged. For c1 the stored record has only two accepted
  // windows, so the unit exists in the paper but no accepted block speaks it yet. Listing a1 alone
  // fails because its block speaks a2 as well, and a block is dropped whole or not at all.
  it.each<[string, string[], ReviewedListeningRecord]>([
    ['nine units', ['a1', 'a2', 'a3', 'b1', 'b2', 'c1', 'c2', 'x1', 'x2'], complete],
    ['one unit twice', ['a1', 'a2', 'a1'], complete],
    ['a unit of no document unit', ['a1', 'a2', 'x1'], complete],
    [
      'a unit that no accepted block used',
      ['a1', 'a2', 'c1'],
      recordOf(acceptedThrough(2, [], grouped)),
    ],
    ['a block that also speaks another unit', ['a1'], complete],
  ])('refuses one that lists %s', (_, ids, stored) => {
    expect(() =>
      importedListeningJobRecord(file(ids, stored), withRecord(stored), revision, true),
    ).toThrow(CORRECTION);
  });

  it('numbers again only the scope that lost a block and keeps the dropped text as citations', () => {
    const edition = paperEdition();
    const dropped = omitReviewedCitationBlocks(edition, sections, ['a1', 'a2']);
    const ids = (of: ListeningBlocksEdition) => of.blocks.map((block) => block.id);
    // Spelled out by hand, so a change in the id form fails here. The colon in a scope id is
    // encoded: section:a1 with 0 gives listening-blocks-v2-grouped:section%3Aa1:0.
    const scope = (id: string, n: number) =>
      `listening-blocks-v2-grouped:${encodeURIComponent(id)}:${n}`;
    expect(ids(edition)).toEqual([
      scope('section:a1', 0),
      scope('section:a1', 1),
      scope('section:b1', 0),
      scope('section:b1', 1),
      scope('section:c1', 0),
      scope('section:c1', 1),
    ]);
    // Six blocks become five: the first is dropped, the second moves from ordinal 1 to 0 in its
    // scope, and the four of the other two scopes keep their ids.
    expect(ids(dropped)).toEqual([scope('section:a1', 0), ...ids(edition).slice(2)]);
    expect(dropped.blocks[0]).toEqual({ ...edition.blocks[1], id: scope('section:a1', 0) });
    // Each source range of the dropped block becomes its own exclusion, in the same order, so the
    // text stays accounted for.
    expect(dropped.exclusions).toEqual(
      edition.blocks[0]?.sourceRanges.map((source) => ({
        sectionId: 'section:a1',
        source,
        reason: 'citation',
      })),
    );
    // When no block speaks a listed unit, the same edition object comes back, not an equal copy.
    expect(omitReviewedCitationBlocks(edition, sections, ['x1'])).toBe(edition);
  });

  // The first section is the one that holds a1 and a2, so leaving it out gives the dropped text no
  // section to be excluded under.
  it.each<[string, string[], typeof sections]>([
    ['a block that also speaks another unit', ['a2'], sections],
    ['a unit that no section lists', ['a1', 'a2'], sections.slice(1)],
  ])('refuses to drop %s', (_, ids, own) => {
    expect(() => omitReviewedCitationBlocks(paperEdition(), own, ids)).toThrow(CORRECTION);
  });
});

describe('a legacy paper file', () => {
  const digest = async (text: string) => sha256Hex(text);
  const legacyFile = (change: (file: Loose) => void = () => undefined) => {
    const { document: paper, job } = legacyWorld();
    const file: Loose = JSON.parse(
      JSON.stringify({
        version: importedLegacyPaperVersion,
        documentId: paper.id,
        sourceRevision: paperSourceRevision(paper),
        job,
      }),
    );
    // Here the change follows the JSON copy, so it edits the file alone and cannot reach the
    // legacy job it was made from.
    change(file);
    return { paper, file };
  };

  it('gives a copy of its finished paper job once its reviews are bound to the paper', async () => {
    const { paper, file } = legacyFile();
    const job = await importedLegacyPaperJob(file, paper, file.sourceRevision, digest);
    expect(job).toEqual(file.job);
    // Equal content in a different object: the caller may change the job without altering the
    // parsed file.
    expect(job).not.toBe(file.job);
  });

  // The stale review gets past the document and revision checks, so it fails with its own message
  // and not the general mismatch.
  it.each<[string, (file: Loose) => void, string]>([
    ['a job not in final review', (file) => (file.job.phase = 'ready'), MISMATCH],
    ['a job of another revision', (file) => (file.job.revision = 'f'.repeat(64)), MISMATCH],
    ['another document', (file) => (file.documentId = 'E'), MISMATCH],
    [
      'a review of other input',
      (file) => (file.job.reviewEvidence[0].inputHash = 'f'.repeat(64)),
      paperPreparationMessage('Imported section review is stale.'),
    ],
  ])('refuses %s', async (_, change, message) => {
    const { paper, file } = legacyFile(change);
    // The importer is asynchronous, so the assertion must be awaited; otherwise the test could end
    // before the refusal is checked.
    await expect(
      importedLegacyPaperJob(file, paper, paperSourceRevision(paper), digest),
    ).rejects.toThrow(message);
  });
});
