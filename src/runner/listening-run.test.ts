/*
 * Drives whole listening preparations against a scripted model provider and a recording host, then
 * checks the requests sent, the saves, commits and reports made, and the error that came back. A
 * full run goes from analysis through a rewrite and a fidelity audit for each window to one review
 * of the whole paper. The job in host.stored is what survives a run, so a second run on the same
 * host resumes from it, with a script that holds just the steps still owed. Script steps are
 * ordered, so tests drop or replace them by index.
 */
import { sha256Hex } from '@/lib/digest';
import { nonFatalDiagnostics } from '@/lib/non-fatal';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import { paperSource, paperSourceIdentity } from '@/reading/paper-source';
import {
  analyzePaperInstructions,
  paperAnalysisSchema,
  type PaperAnalysis,
} from '@/preparation/analysis';
import {
  compactListeningInstructions,
  compactListeningSchema,
} from '@/preparation/editions/compact-contract';
import {
  auditGroupedListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
  newListeningPreparationJob,
  snapshot,
  sourceBoundListeningAuditSchema,
  validateListeningPreparationJob,
  withListeningPolicy,
  type ListeningPreparationJob,
} from '@/preparation/editions';
import {
  acceptedThrough,
  defaultOptions,
  readyJob,
} from '@/preparation/editions/__fixtures__/listening-job';
import { paperDocument } from '@/preparation/editions/__fixtures__/paper';
import { sourceUnit } from '@test/documents';
import {
  analysis,
  analysisStep,
  auditStep,
  paper,
  passingScript,
  recordedRun,
  RecordedListeningHost,
  rewriteStep,
} from '@test/recorded-listening-run';
import type { ScriptStep } from '@test/scripted-provider';

/**
 * A refusal to start carries the prefix without adding the suffix. A failure saved on the job ends
 * with the suffix, and starts with the prefix or with another part's own opening, such as "Paper
 * preparation:".
 */
const prefix = 'Listening preparation: ';
const suffix = ' Your saved work is still available. Try preparing the listening edition again.';
const policy = 'listening-substance-v3';

/**
 * This is not the class the store exports under the same name, so an instanceof test against that
 * one would not match. The tests below go by the name property.
 */
class PreparationSystemYield extends Error {
  constructor() {
    super('Preparation yielded to the system.');
    this.name = 'PreparationSystemYield';
  }
}

/** An analysis that fits any paper: no anchors, acronyms or page requests. */
const plainAnalysis: PaperAnalysis = {
  overview: 'A paper.',
  sections: [],
  acronyms: [],
  imagePages: [],
};

/** A paper of one section whose every unit, on a page of its own, holds a formula. */
function formulaPaper(pages: number): ReadingDocument {
  // Unit i sits on page i + 1, so 33 units need the images of pages 1 to 33. The formula in the
  // text is what makes a page image necessary.
  const units: ReadingUnit[] = Array.from({ length: pages }, (_, i) =>
    sourceUnit(`f${i}`, `Step ${i} gives x = ${i}.`, { order: i, pageNumber: i + 1 }),
  );
  return paperDocument({ pageCount: pages }, units);
}

/** A host of a paper other than the fixture's, its revision that paper's fingerprint. */
function hostFor(document: ReadingDocument, options = defaultOptions): RecordedListeningHost {
  const host = new RecordedListeningHost(options);
  // The run compares its revision with the document it is given; with the fixture's revision left
  // in place it would refuse to start.
  host.revision = sha256Hex(paperSourceIdentity(document));
  return host;
}

describe('prepareListeningPaper', () => {
  it('runs the default recipe to ready, with the formats, schemas and images of each request', async () => {
    const host = new RecordedListeningHost();
    const { provider, job, error } = await recordedRun(host);
    expect(error).toBeUndefined();
    const editions = host.commits.map((commit) => commit.edition);
    const composition = job?.final?.composition;
    // Eight requests: one analysis, a rewrite and an audit for three windows, and the final
    // review. Page 2 belongs to the second window, so its image goes with that window's two
    // requests and again with the review of the whole paper.
    expect(
      provider.requests.map((request) => [request.kind, request.formatName, request.images]),
    ).toEqual([
      ['analysis', 'paper_analysis', []],
      ['rewrite', 'listening_blocks_whole_units_v5', []],
      ['fidelity', 'listening_blocks_audit_v2_grouped', []],
      ['rewrite', 'listening_blocks_whole_units_v5', [expect.objectContaining({ page: 2 })]],
      ['fidelity', 'listening_blocks_audit_v2_grouped', [expect.objectContaining({ page: 2 })]],
      ['rewrite', 'listening_blocks_whole_units_v5', []],
      ['fidelity', 'listening_blocks_audit_v2_grouped', []],
      ['final-review', 'listening_blocks_audit_v2_grouped', [expect.objectContaining({ page: 2 })]],
    ]);
    const [analysed, rewrite, audit] = provider.requests;
    expect(analysed?.instructions).toBe(analyzePaperInstructions);
    expect(analysed?.schema).toEqual(paperAnalysisSchema);
    expect(analysed?.input).toEqual({ original: paperSource(paper.units) });
    expect(rewrite?.instructions).toBe(withListeningPolicy(compactListeningInstructions, policy));
    expect(rewrite?.schema).toEqual(compactListeningSchema);
    expect(Object.keys(rewrite?.input as object).slice(0, 4)).toEqual([
      'analysis',
      'neighbors',
      'compactContractVersion',
      'requestVersion',
    ]);
    expect(audit?.instructions).toBe(
      withListeningPolicy(auditGroupedListeningBlocksInstructions, policy, true),
    );
    expect(Object.keys(audit?.input as object)).toEqual([
      'version',
      'sourceIdentity',
      'editionIdentity',
      'scope',
      'sections',
      'analysis',
      'original',
      'originalContext',
      'acronymEvidence',
      'auditCoverage',
      'proposed',
    ]);
    // Request 0 is the analysis and the windows follow in pairs, so window w is audited by request
    // 2w + 2. The schema is built from that window's committed edition and its single section, so
    // a schema bound to another window would not match.
    [2, 4, 6].forEach((index, window) => {
      const sections = job?.sections.slice(window, window + 1) ?? [];
      expect(provider.requests[index]?.schema).toEqual(
        sourceBoundListeningAuditSchema(editions[window]!, sections, 'sections'),
      );
    });
    const final = provider.requests[7];
    expect(final?.instructions).toBe(
      withListeningPolicy(finalGroupedListeningBlocksAuditInstructions, policy),
    );
    expect(final?.schema).toEqual(
      sourceBoundListeningAuditSchema(composition!.edition, job!.sections, 'paper'),
    );
    expect(Object.keys(final?.input as object)).toEqual([
      'version',
      'sourceIdentity',
      'editionIdentity',
      'scope',
      'sections',
      'auditCoverage',
      'analysis',
      'original',
      'proposed',
    ]);
    // Four fetches serve eight requests: one for each window, shared by its rewrite and its audit,
    // and one for the final review. The analysis asks for none.
    expect(host.imageRequests).toEqual([[], [2], [], [2]]);
    expect(host.commits.map((commit) => commit.windowId)).toEqual([
      'listening-window:section:a1',
      'listening-window:section:b1',
      'listening-window:section:c1',
    ]);
    // A window counts as completed when its audit is done, so the count moves from 0 to 1 between
    // the first fidelity report and the second rewriting one. The final review counts on a scale
    // of its own, 0 of 1, before ready returns to windows.
    expect(host.reports).toEqual([
      { phase: 'analyzing', completed: 0, total: 1 },
      { phase: 'rewriting', completed: 0, total: 3 },
      { phase: 'fidelity', completed: 0, total: 3 },
      { phase: 'rewriting', completed: 1, total: 3 },
      { phase: 'fidelity', completed: 1, total: 3 },
      { phase: 'rewriting', completed: 2, total: 3 },
      { phase: 'fidelity', completed: 2, total: 3 },
      { phase: 'final-review', completed: 0, total: 1 },
      { phase: 'ready', completed: 3, total: 3 },
    ]);
    // Compared as text because toEqual ignores key order. The saved job, the returned job and the
    // validator's result must agree down to the order of their fields.
    expect(JSON.stringify(host.stored)).toBe(JSON.stringify(job));
    expect(JSON.stringify(validateListeningPreparationJob(job, paper, host))).toBe(
      JSON.stringify(job),
    );
  });

  it('starts from a valid seed without asking for an analysis', async () => {
    const host = new RecordedListeningHost({ ...defaultOptions, seedAnalysis: analysis });
    const { provider, job } = await recordedRun(host, passingScript().slice(1));
    expect(job?.analysisOrigin).toBe('source-bound-seed');
    expect(job?.analyses).toEqual([]);
    expect(provider.requests.map((request) => request.kind)).not.toContain('analysis');
  });

  describe('refuses to start, touching nothing,', () => {
    const aborted = new AbortController();
    aborted.abort();
    const failed = (failure?: string) => ({
      ...acceptedThrough(1),
      phase: 'failed' as const,
      ...(failure !== undefined ? { failure } : {}),
    });
    // The middle function either changes the host or returns another document. The void in front
    // of the assignments makes those arrows return undefined, so the test body falls back to the
    // fixture paper.
    it.each<[string, (host: RecordedListeningHost) => ReadingDocument | void, string]>([
      ['once aborted', () => undefined, 'Cancelled. The accepted prefix remains available.'],
      [
        'an incomplete import',
        () => ({ ...paper, importComplete: false }),
        'Complete extraction before preparation.',
      ],
      [
        'a paper without units',
        () => ({ ...paper, units: [] }),
        'Complete extraction before preparation.',
      ],
      [
        'another source revision',
        (host) => void (host.revision = 'f'.repeat(64)),
        'Source revision changed before candidate preparation.',
      ],
      [
        'a failed job, with its saved failure once prefixed',
        (host) => void (host.stored = failed(`${prefix}Acronym nets conflicts.${suffix}`)),
        `Acronym nets conflicts.${suffix} No repeated generation was started; repair or deliberately restart.`,
      ],
      [
        'a failed job without its failure',
        (host) => void (host.stored = failed()),
        'A saved window needs repair. No repeated generation was started; repair or deliberately restart.',
      ],
      [
        'a seed whose sanitizing drops an acronym rule',
        (host) => {
          host.seedAnalysis = {
            ...analysis,
            acronyms: [
              {
                text: 'GPU',
                expansion: '',
                mode: 'letters',
                evidenceUnitId: 'a1',
                evidenceQuote: 'GPU',
                confidence: 0.9,
              },
            ],
          };
        },
        'Seed understanding is not valid for the exact original source.',
      ],
      [
        'scopes other than the saved job declares',
        (host) => {
          host.stored = acceptedThrough(1);
          host.scopes = [{ id: 'all', sectionIds: ['section:a1', 'section:b1', 'section:c1'] }];
        },
        'Declared grouped scopes changed.',
      ],
      [
        'a saved job of another model',
        (host) => {
          host.stored = acceptedThrough(1);
          host.model = 'gpt-other';
        },
        'Saved source/model/effort differs from this admitted run.',
      ],
    ])('%s', async (name, arrange, message) => {
      const host = new RecordedListeningHost();
      const document = arrange(host) ?? paper;
      const stored = JSON.stringify(host.stored);
      const { provider, error } = await recordedRun(host, passingScript(), {
        document,
        ...(name === 'once aborted' ? { signal: aborted.signal } : {}),
      });
      expect(error?.message).toBe(prefix + message);
      expect(host.events).toEqual([]);
      expect(JSON.stringify(host.stored)).toBe(stored);
      expect(provider.requests).toEqual([]);
    });
  });

  it('returns a ready job as it was saved, with no save, request or report', async () => {
    const host = new RecordedListeningHost();
    host.stored = readyJob();
    const { job, provider } = await recordedRun(host);
    expect(JSON.stringify(job)).toBe(JSON.stringify(readyJob()));
    expect([host.events, host.reports, provider.requests]).toEqual([[], [], []]);
  });

  describe('on an abort or a yield at any save, then a new run on the saved job,', () => {
    // The number of saves in one full run. It must follow the recipe: with more saves the added
    // ones would go uninterrupted here, and with fewer the last cases would find no error where
    // one is expected.
    const saves = 22;
    const cases = (['abort', 'yield'] as const).flatMap((how) =>
      Array.from({ length: saves }, (_, i): [number, 'abort' | 'yield'] => [i + 1, how]),
    );
    it.each(cases)('at save %i (%s) sends no request twice', async (at, how) => {
      const host = new RecordedListeningHost();
      const controller = new AbortController();
      host.onSave = (_, count) => {
        if (count !== at) return;
        if (how === 'abort') controller.abort();
        else throw new PreparationSystemYield();
      };
      const first = await recordedRun(host, passingScript(), { signal: controller.signal });
      // After the last save the run may already have its ready job, so the outcome of that case is
      // left open.
      if (at < saves) {
        expect(first.error?.name).toBe(how === 'abort' ? 'Error' : 'PreparationSystemYield');
        // A failed job is refused at the next start, so marking an interrupted one as failed would
        // end the chance to resume.
        expect(host.stored?.phase).not.toBe('failed');
      }
      host.onSave = undefined;
      // The second script is what the first run left over. Had the first sent an analysis, a
      // rewrite and an audit, sent is 3 and the script resumes at the second window's rewrite. A
      // repeated request would meet the wrong step, and a skipped one would leave remaining above
      // zero.
      const sent = first.provider.requests.length;
      const second = await recordedRun(host, passingScript().slice(sent));
      expect(second.error).toBeUndefined();
      expect(second.job?.phase).toBe('ready');
      expect(second.provider.remaining).toBe(0);
    });
  });

  it('passes a failed commit on without marking the job failed', async () => {
    const host = new RecordedListeningHost();
    // The commit's error comes back with neither prefix nor suffix, and the job keeps the phase
    // auditing, so a later start is not refused as failed.
    host.onCommit = () => {
      throw new Error('Reviewed publication differs from its actual audit.');
    };
    const { error } = await recordedRun(host);
    expect(error?.message).toBe('Reviewed publication differs from its actual audit.');
    expect(host.stored?.phase).toBe('auditing');
    expect(host.commits).toEqual([]);
  });

  it('saves any other failure on the job, with the suffix, and throws the same text', async () => {
    const host = new RecordedListeningHost();
    const script: ScriptStep[] = [analysisStep(), { kind: 'rewrite', reply: { blocks: [] } }];
    const { error } = await recordedRun(host, script);
    const failure =
      'Invalid compact listening experiment: unexpected or missing response fields.' + suffix;
    expect(error?.message).toBe(failure);
    expect(host.stored).toMatchObject({ phase: 'failed', failure });
    expect(Object.keys(host.stored ?? {}).pop()).toBe('failure');
  });

  it('throws the failure even when the failed job cannot be saved', async () => {
    const host = new RecordedListeningHost();
    // Bound before the method is replaced: the new save calls the original, and looking it up on
    // the host at that point would recurse.
    const save = host.save.bind(host);
    host.save = async (job) => {
      if (job.phase === 'failed') throw new Error('Disk full.');
      return save(job);
    };
    const { error } = await recordedRun(host, [analysisStep({ overview: '' })]);
    expect(error?.message).toMatch(/^Paper preparation: .* Your saved work is still available\./);
    // The last save that succeeded stays in place. It holds the rejected answer as the draft of
    // block 0, which shows that an answer is saved before it is checked.
    expect(host.stored).toMatchObject({ phase: 'analyzing', analysisDraft: { block: 0 } });
    expect(nonFatalDiagnostics().nonFatal.at(-1)).toMatchObject({
      context: 'listening-preparation.failure-save',
      error: { message: 'Disk full.' },
    });
  });

  // Each paper has one page more than its limit, 33 against 32 and 17 against 16, so the first
  // page over the limit is enough to fail.
  it.each<[string, typeof defaultOptions, number, number]>([
    ['with a listening policy', defaultOptions, 33, 32],
    ['without a policy', { rewriteContract: 'whole-unit-listening-experiment-v5' }, 17, 16],
  ])(
    'fails a window that needs more page images than allowed %s',
    async (_, options, pages, limit) => {
      const document = formulaPaper(pages);
      const host = hostFor(document, options);
      const { error } = await recordedRun(host, [analysisStep(plainAnalysis)], { document });
      expect(error?.message).toBe(
        `${prefix}More than ${limit} source images are required. No pages were dropped; explicitly revise the bounded scope before retrying.${suffix}`,
      );
      expect(host.imageRequests).toEqual([]);
      expect(host.stored?.phase).toBe('failed');
    },
  );

  it('fails when the page images come back reordered', async () => {
    const document = formulaPaper(2);
    const host = hostFor(document);
    host.answerPages = (pages) => [...pages].reverse();
    const { error } = await recordedRun(host, [analysisStep(plainAnalysis)], { document });
    expect(host.imageRequests).toEqual([[1, 2]]);
    expect(error?.message).toBe(
      `${prefix}Requested original source images were missing or reordered.${suffix}`,
    );
  });

  it('keeps the composition through an abort in the whole-paper audit and asks again', async () => {
    const host = new RecordedListeningHost();
    const controller = new AbortController();
    const script = passingScript();
    script[7] = {
      kind: 'final-review',
      // The abort arrives while the request is in flight, so the empty answer must be dropped
      // instead of being checked or saved.
      answer: () => {
        controller.abort();
        return {};
      },
    };
    const first = await recordedRun(host, script, { signal: controller.signal });
    expect(first.error?.message).toContain('cancelled');
    expect(host.stored?.phase).toBe('final-review');
    expect(host.stored?.final?.composition).toBeDefined();
    expect(host.stored?.final?.response).toBeUndefined();
    // One step is enough: the composition was saved before the review was sent, so the windows and
    // their assembly are not repeated.
    const second = await recordedRun(host, [auditStep('final-review')]);
    expect(second.job?.phase).toBe('ready');
  });

  describe('analysing a paper of several source blocks', () => {
    // Three paragraphs too long to share a source block.
    const long = (word: string) => `${word} `.repeat(40000).trim();
    // "Ping " repeated 40000 times and trimmed is 199999 characters. Giving each unit its own
    // paragraphId keeps them three paragraphs, hence three blocks.
    const units = ['p', 'q', 'r'].map((id, i) =>
      sourceUnit(id, long(id.toUpperCase() + 'ing'), { order: i, paragraphId: `P${id}` }),
    );
    const document = paperDocument({}, units);

    async function analysed(host: RecordedListeningHost, script: ScriptStep[]) {
      const controller = new AbortController();
      // Stops the run at the first save in the rewriting phase, so the scripts below need nothing
      // past the analysis. The resulting error is expected and not checked.
      host.onSave = (job) => {
        if (job.phase === 'rewriting') controller.abort();
      };
      return recordedRun(host, script, { document, signal: controller.signal });
    }

    it('analyses each block and combines the analyses', async () => {
      const host = hostFor(document);
      const { provider } = await analysed(host, [
        analysisStep(plainAnalysis),
        analysisStep(plainAnalysis),
        analysisStep(plainAnalysis),
        { kind: 'combine', reply: plainAnalysis },
      ]);
      expect(provider.requests.map((request) => request.kind)).toEqual([
        'analysis',
        'analysis',
        'analysis',
        'combine',
      ]);
      expect(provider.requests[3]?.input).toEqual({
        analyses: [plainAnalysis, plainAnalysis, plainAnalysis],
        sourceAnchors: units.map((unit) => ({ id: unit.id, page: 1, type: 'body' })),
      });
      expect(host.stored).toMatchObject({ phase: 'rewriting', analysis: plainAnalysis });
      expect(host.stored?.analysisDraft).toBeUndefined();
    });

    it('takes a saved draft answer instead of asking again', async () => {
      const host = hostFor(document);
      // The recipe is copied from the ready fixture with the revision swapped for this paper's, or
      // the saved job would not match the run.
      const job: ListeningPreparationJob = newListeningPreparationJob(
        document,
        { ...snapshot(readyJob().recipe), revision: host.revision },
        defaultOptions,
      );
      // Blocks are numbered from 0: two accepted analyses cover blocks 0 and 1, and the draft
      // holds the answer for block 2, not yet accepted. All three are thus at hand, and combining
      // is the one request left.
      host.stored = {
        ...job,
        analyses: [plainAnalysis, plainAnalysis],
        analysisDraft: { block: 2, response: plainAnalysis },
      };
      const { provider } = await analysed(host, [{ kind: 'combine', reply: plainAnalysis }]);
      expect(host.reports[0]).toEqual({ phase: 'analyzing', completed: 2, total: 3 });
      expect(provider.requests.map((request) => request.kind)).toEqual(['combine']);
    });
  });

  it('sends a rewrite whose answer was lost in flight again, the saved job unchanged', async () => {
    const host = new RecordedListeningHost();
    const controller = new AbortController();
    const script = passingScript();
    // Aborts while the first rewrite is being answered, before its reply can be saved. Unlike an
    // interruption at a save, this one costs a repeated request.
    script[1] = rewriteStep(() => controller.abort());
    const first = await recordedRun(host, script, { signal: controller.signal });
    expect(first.error).toBeDefined();
    const second = await recordedRun(host, passingScript().slice(1));
    expect(second.job?.phase).toBe('ready');
  });
});
