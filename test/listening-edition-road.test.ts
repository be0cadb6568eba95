// The road of a rewrite-for-listening preparation across the modules that meet on it: the paper
// is extracted, normalized and saved in a library database of its own; the user signs in against
// the local ChatGPT service; the reader's manual start hands the run to the runner, which admits
// it, fences it and claims the executor lease, and whose own task body runs the recipe through
// the ChatGPT provider (checkpoints and commits through the store under the fence, every request
// journalled, page images from the engine's page-input job); and the model stand-in answers each
// request from the compacted input it receives. Every accepted window reaches the stored
// document as it is committed, the reader plays what was accepted, and the finished edition
// survives a backup, its restore and an import. A run cut where the service's grant ends, by a
// connection dropped mid-answer, or by a refused request, is continued, restarted, or resumed by
// the start-up of an app that opens the library again, without paying twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { randomUUID } from 'expo-crypto';

import { ReaderEngineStandIn } from '@modules/reader-engine';
import { extractPdfSource } from '@modules/reader-engine/pdf-text';
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { normalizePreferences } from '@/reading/preferences';
import type { PaperRequestMetric } from '@/reading/request-diagnostics';
import {
  listeningPreparationPromptVersion,
  listeningPreparationSchemaVersion,
  type PreparationResume,
} from '@/preparation/analysis';
import {
  auditListeningBlocksInstructions,
  finalGroupedListeningBlocksAuditInstructions,
  importedListeningJobVersion,
  listeningEditionSwitchTarget,
  readerListeningConsumption,
  readingChoiceSourceIds,
  restoreReaderListeningChoice,
  type ListeningConsumption,
  type ListeningPreparationJob,
  type ReaderListeningChoice,
  type ReviewedListeningRecord,
} from '@/preparation/editions';
import type { PlaybackState } from '@/services/reader-engine-types';
import { closeReaderDatabase, db } from '@/store/database';
import { loadDocument, saveDocument, sourceRevision } from '@/store/documents';
import { PreparationSystemYield } from '@/store/execution-authority';
import {
  listDocuments,
  loadReaderListeningChoice,
  saveReaderListeningChoice,
} from '@/store/library';
import { restoreLibrary } from '@/store/library-merge';
import * as listeningJobs from '@/store/listening-jobs';
import { loadListeningPreparation } from '@/store/listening-jobs';
import * as preparationRuns from '@/store/preparation-runs';
import { admitPreparationResume, loadPreparationResume } from '@/store/preparation-runs';
import { AI_PAPER_CONSENT_PREFIX, setFlag, subscribeDocument } from '@/store/settings';
import { importReviewedPaper } from '@/store/prepared-imports';
import { snapshotLibrary } from '@/store/snapshot';
import {
  startFakeChatGPT,
  type FakeChatGPT,
  type FakeRequest,
  type FakeStep,
} from '@test/fake-chatgpt';
import { TWO_COLUMN_PAPER, fixtureBytes, fixturePath } from '@test/fixtures';
import { setDatabaseDirectory } from '@test/host/expo-sqlite';
import {
  compactReply,
  passingAudit,
  rejectingAudit,
  type AuditReplyInput,
  type CompactReplyInput,
} from '@test/listening-replies';
import { registerNativeModule } from '@test/native-registry';

// Counts each replay of a stored reviewed record; the replay itself runs unchanged.
jest.mock('@/preparation/editions/reviewed-record', () => {
  const actual = jest.requireActual('@/preparation/editions/reviewed-record');
  return {
    ...actual,
    validateReviewedListeningRecord: jest.fn(actual.validateReviewedListeningRecord),
  };
});
const replays: jest.Mock = jest.requireMock(
  '@/preparation/editions/reviewed-record',
).validateReviewedListeningRecord;

// Loaded once the engine of this road is registered: they look the engine up when they load.
type EngineWrapper = typeof import('@/services/reader-engine');
type Auth = typeof import('@/runner/chatgpt-auth');
type Runner = typeof import('@/runner');

const MODEL = 'gpt-6.1-sol';
const RESPONSES = '/v1/responses';
const ANALYSIS_FORMAT = 'paper_analysis';
const REWRITE_FORMAT = 'listening_blocks_whole_units_v5';
const AUDIT_FORMAT = 'listening_blocks_audit_v2_grouped';
const EDITS_FORMAT = 'listening_block_edits_v2';
// Requests start only while the engine grants the longest request and one lease renewal; the
// engine of this road grants exactly that, which is enough.
const YIELD_THRESHOLD_MS = 600000 + 30000;
const NO_CHOICES = { units: {}, categories: {} };
// The analysis opens a section at each of these paragraphs; the title block forms the first.
const SECTION_STARTS = ['1 Introduction', '3 Method', '5 Further Results'];
// A stray footnote mark in the author line: the auditor finds it, the repair removes it.
const ARTIFACT = 'Birch*';
const REPAIRED = 'Birch';

let engine: ReaderEngineStandIn;
let engineWrapper: EngineWrapper;
let auth: Auth;
let runner: Runner;
let fake: FakeChatGPT;
let libraryDir: string;
let engineRoot: string;
let account: string;
let source: ExtractedSource;

// ---------------------------------------------------------------------------------------------
// The model: answers every request from what it was sent

/** A Responses request as the service received it. */
interface Sent {
  body: string;
  format: string;
  instructions: string;
  input: any;
  pages: number[];
}

function sentOf(request: FakeRequest): Sent {
  const body = JSON.parse(request.body);
  const content = body.input[0].content as { type: string; text?: string }[];
  return {
    body: request.body,
    format: body.text.format.name,
    instructions: body.instructions,
    input: JSON.parse(content[0]!.text as string),
    pages: content
      .filter((part) => part.type === 'input_text' && part.text!.startsWith('Original source page'))
      .map((part) => Number(part.text!.split(' ').at(-1))),
  };
}

function analysisOf(input: any) {
  const paragraphs = input.original as { text: string; units: { id: string }[] }[];
  return {
    overview: 'A method that reads scholarly papers aloud with their layout understood.',
    sections: SECTION_STARTS.map((start) => ({
      heading: start.slice(2),
      startUnitId: paragraphs.find((paragraph) => paragraph.text.startsWith(start))!.units[0]!.id,
    })),
    acronyms: [],
    imagePages: [],
  };
}

// The unit types a reader of the paper leaves unspoken, and why.
const EXCLUDED: Record<string, string> = {
  running_header: 'furniture',
  page_number: 'furniture',
  bibliography: 'bibliography',
};

// A rewrite that speaks each paragraph as it stands and leaves out the page furniture and the
// reference list, as the instructions ask.
function rewrite(input: CompactReplyInput) {
  const left = input.source.filter((unit) => EXCLUDED[unit.type] !== undefined);
  const reply = compactReply({
    ...input,
    source: input.source.filter((unit) => EXCLUDED[unit.type] === undefined),
  });
  reply.exclusions = left.map((unit) => ({
    sectionId: unit.sectionId,
    unitId: unit.id,
    reason: EXCLUDED[unit.type],
  }));
  return reply;
}

// An edits repair that removes the artifact wherever a selected block still speaks it.
function editsRepair(input: any) {
  return {
    version: input.version,
    editionIdentity: input.editionIdentity,
    edits: input.blocks.map((block: { id: string; spokenText: string }) => ({
      id: block.id,
      changes: block.spokenText.includes(ARTIFACT) ? [{ before: ARTIFACT, after: REPAIRED }] : [],
    })),
    order: [...input.blockIds],
  };
}

/** The model stand-in; a test sets what it does differently in the next run. */
const model = {
  /** The nth (from 1) rewrite of the next run is refused once with a rate limit. */
  limitedRewrite: undefined as number | undefined,
  /** The nth (from 1) window audit of the next run is refused as a bad request. */
  refusedAudit: undefined as number | undefined,
  rewrites: 0,
  audits: 0,

  reset(): void {
    this.limitedRewrite = undefined;
    this.refusedAudit = undefined;
    this.rewrites = 0;
    this.audits = 0;
  },

  audit(input: AuditReplyInput & { proposed: { blocks: { id: string; spokenText: string }[] } }) {
    const artifact = input.proposed.blocks.find((block) => block.spokenText.includes(ARTIFACT));
    return artifact === undefined
      ? passingAudit(input)
      : rejectingAudit(input, 'artifacts_remain', [artifact.id]);
  },

  answer(request: FakeRequest): FakeStep {
    const sent = sentOf(request);
    switch (sent.format) {
      case ANALYSIS_FORMAT:
        return { json: analysisOf(sent.input) };
      case REWRITE_FORMAT:
        this.rewrites += 1;
        if (this.rewrites === this.limitedRewrite) {
          this.limitedRewrite = undefined;
          return { status: 429, code: 'rate_limit_exceeded', retryAfter: '0' };
        }
        return { json: rewrite(sent.input as CompactReplyInput) };
      case AUDIT_FORMAT:
        if (sent.input.scope === 'sections') this.audits += 1;
        if (this.audits === this.refusedAudit) {
          this.refusedAudit = undefined;
          return { status: 400, code: 'invalid_request' };
        }
        return { json: this.audit(sent.input) };
      case EDITS_FORMAT:
        return { json: editsRepair(sent.input) };
      default:
        return { status: 400, code: 'unexpected_format' };
    }
  },
};

/** What the service received since the given count of requests, in order. */
const sentSince = (count: number): Sent[] =>
  fake.requests
    .slice(count)
    .flatMap((request) => (request.path === RESPONSES ? [sentOf(request)] : []));

const shown = (sent: Sent) =>
  sent.format === AUDIT_FORMAT ? `audit:${sent.input.scope}` : sent.format;

// ---------------------------------------------------------------------------------------------
// The library, the sign-in and the engine

beforeAll(async () => {
  libraryDir = mkdtempSync(join(tmpdir(), 'listening-road-library-'));
  setDatabaseDirectory(libraryDir);
  fake = await startFakeChatGPT();
  fake.answerResponses((request) => model.answer(request));
  engineRoot = mkdtempSync(join(tmpdir(), 'listening-road-engine-'));
  engine = new ReaderEngineStandIn({
    root: engineRoot,
    identityProvider: fake.identityProvider,
    preparationGrantMs: YIELD_THRESHOLD_MS,
  });
  registerNativeModule('ReaderEngine', engine);
  engineWrapper = await import('@/services/reader-engine');
  auth = await import('@/runner/chatgpt-auth');
  runner = await import('@/runner');
  fake.use(await import('@/runner/chatgpt-service'));
  // The sign-in verifies its ID token on this engine and authorizes the account's preparations.
  await auth.connectChatGPT();
  account = (await auth.chatGPTAccountFingerprint()) as string;
  expect(engine.calls.map((call) => call.method)).toContain('validateIdentity');

  const sourceUri = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
  source = await extractPdfSource(fixtureBytes(TWO_COLUMN_PAPER), {
    title: TWO_COLUMN_PAPER,
    sourceUri,
    parserVersion: 'pdfbox-android-3.0.3-layout-4',
  });
}, 60000);

afterEach(() => {
  jest.useRealTimers();
  model.reset();
  // Nothing on the road may fail quietly.
  expect(nonFatalDiagnostics().nonFatal).toEqual([]);
});

afterAll(async () => {
  await fake.stop();
  engine.dispose();
  await closeReaderDatabase();
  setDatabaseDirectory(undefined);
  rmSync(libraryDir, { recursive: true, force: true });
  rmSync(engineRoot, { recursive: true, force: true });
});

/** Runs the steps in a library database of their own, then goes back to the road's library. */
async function inLibrary<T>(steps: () => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'listening-road-other-'));
  await closeReaderDatabase();
  setDatabaseDirectory(dir);
  try {
    return await steps();
  } finally {
    await closeReaderDatabase();
    setDatabaseDirectory(libraryDir);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Runs as the app starts them

async function importPaper(): Promise<ReadingDocument> {
  const id = `paper-${randomUUID()}`;
  await saveDocument(normalize(source, id), source);
  await setFlag(AI_PAPER_CONSENT_PREFIX + id, true);
  return loadDocument(id);
}

/** A queued record of this road's recipe, as a start builds it before its admission. */
async function runRecord(document: ReadingDocument): Promise<PreparationResume> {
  return {
    version: 1,
    token: randomUUID(),
    state: 'queued',
    revision: await sourceRevision(document),
    account,
    prompt: listeningPreparationPromptVersion,
    schema: listeningPreparationSchemaVersion,
    model: MODEL,
    effort: 'medium',
    intent: 'prepare',
  };
}

// The store's own commit, which a run the app started reaches through the spy below.
const commitWindow = listeningJobs.commitReviewedListeningWindow;

/** A run the app started and ran to its end, and what it did, for the test to inspect. */
interface Started {
  id: string;
  document: ReadingDocument;
  /** The run record as the run left it. */
  record: PreparationResume;
  outcome: Promise<void>;
  /** What the service received during the run. */
  sent: Sent[];
  /** The stored document right after each commit. */
  committed: ReadingDocument[];
  /** Every document the store announced while the run went on. */
  announced: ReadingDocument[];
  /** What the store held when each announcement was made. */
  storedAtAnnouncement: Promise<ReadingDocument>[];
}

/**
 * Starts a rewrite-for-listening preparation as the reader's manual start does, and waits for
 * the runner to end it. Each commit the run's body makes goes to the store unchanged; the test
 * only reads the stored document right after it.
 */
async function startPreparation(document: ReadingDocument): Promise<Started> {
  const sentBefore = fake.requests.length;
  const committed: ReadingDocument[] = [];
  const announced: ReadingDocument[] = [];
  const storedAtAnnouncement: Promise<ReadingDocument>[] = [];
  const unsubscribe = subscribeDocument(document.id, (stored) => {
    announced.push(stored);
    storedAtAnnouncement.push(loadDocument(document.id));
  });
  const commits = jest
    .spyOn(listeningJobs, 'commitReviewedListeningWindow')
    .mockImplementation(async (...args: Parameters<typeof commitWindow>) => {
      await commitWindow(...args);
      committed.push(await loadDocument(document.id));
    });
  const outcome = runner.startReaderPreparation(
    document.id,
    MODEL,
    'medium',
    'prepare',
    undefined,
    undefined,
    'listening-blocks',
  );
  try {
    // Settled here, so that a rejection is the test's to inspect and never goes unhandled.
    await outcome.catch(() => undefined);
  } finally {
    commits.mockRestore();
    unsubscribe();
  }
  return {
    id: document.id,
    document,
    record: (await loadPreparationResume(document.id)) as PreparationResume,
    outcome,
    sent: sentSince(sentBefore),
    committed,
    announced,
    storedAtAnnouncement,
  };
}

/** Does what the test gives when the nth (from 1) rewrite of the next run is asked, then answers. */
function atRewrite(nth: number, act: () => Promise<void> | void): void {
  fake.answerResponses(async (request) => {
    if (sentOf(request).format === REWRITE_FORMAT && model.rewrites === nth - 1) await act();
    return model.answer(request);
  });
}

/** The checkpoint as each admission of the next run left it, before its body ran. */
function checkpointsAtAdmission(): (ListeningPreparationJob | null)[] {
  const seen: (ListeningPreparationJob | null)[] = [];
  const admit = preparationRuns.admitPreparationResume;
  const admissions = jest
    .spyOn(preparationRuns, 'admitPreparationResume')
    .mockImplementation(async (...args: Parameters<typeof admit>) => {
      try {
        await admit(...args);
      } finally {
        seen.push(await loadListeningPreparation(args[0].id));
        admissions.mockRestore();
      }
    });
  return seen;
}

// A run the runner handed back to the system, or ended with a failure, is noted by the registry
// on its queue, once for the task and once for the queue's tail; nothing else went wrong.
function expectRegistryNotes(message: string): void {
  expect(
    nonFatalDiagnostics().nonFatal.map((entry) => [entry.context, entry.error.message]),
  ).toEqual([
    ['preparation-tasks.unobserved-task', message],
    ['preparation-tasks.queue-tail', message],
  ]);
  clearNonFatalDiagnostics();
}

const recordOf = (document: ReadingDocument) =>
  document.reviewedListening as ReviewedListeningRecord;

function consumptionOf(
  document: ReadingDocument,
  mode: 'legacy' | 'reviewed' | 'local-continuation',
  prefix?: ListeningConsumption['prefix'],
): ListeningConsumption {
  return readerListeningConsumption(
    document,
    mode,
    true,
    NO_CHOICES,
    normalizePreferences({}),
    randomUUID(),
    prefix,
  );
}

// ---------------------------------------------------------------------------------------------

describe('a rewrite-for-listening preparation of the two-column paper', () => {
  let run: Started;
  let preparation: Started;
  let ready: ListeningPreparationJob;
  let midRun: ReadingDocument;

  beforeAll(async () => {
    model.limitedRewrite = 2;
    preparation = await startPreparation(await importPaper());
    run = preparation;
    await preparation.outcome;
    ready = (await loadListeningPreparation(run.id)) as ListeningPreparationJob;
    midRun = preparation.committed[0] as ReadingDocument;
  }, 60000);

  it('asks for every step, repairs the rejected window by edits and waits out the rate limit', async () => {
    const { sent } = preparation;
    expect(sent.map(shown)).toEqual([
      ANALYSIS_FORMAT,
      REWRITE_FORMAT,
      'audit:sections',
      EDITS_FORMAT,
      'audit:sections',
      REWRITE_FORMAT,
      REWRITE_FORMAT,
      'audit:sections',
      REWRITE_FORMAT,
      'audit:sections',
      REWRITE_FORMAT,
      'audit:sections',
      'audit:paper',
    ]);
    // The rate-limited rewrite was sent again as it stood, after the service's pause of 0 s.
    expect(sent[6]?.body).toBe(sent[5]?.body);
    const metrics = (await loadListeningPreparation(run.id))
      ?.requestMetrics as PaperRequestMetric[];
    expect(metrics.map((metric) => metric.schema)).toEqual(
      sent.filter((_, index) => index !== 5).map((request) => request.format),
    );
    expect(metrics.filter((metric) => metric.attempts !== undefined)).toEqual([
      expect.objectContaining({ schema: REWRITE_FORMAT, attempts: 2, success: true }),
    ]);

    // The opening window was committed with the repaired author line.
    const opening = ready.publication?.windows[0];
    const spoken = opening?.edition?.blocks.map((block) => block.spokenText) ?? [];
    expect(spoken.filter((text) => text.includes(ARTIFACT))).toEqual([]);
    const authors = run.document.units.find((unit) => unit.sourceText.includes(ARTIFACT));
    expect(spoken).toContain(authors?.sourceText.replace(ARTIFACT, REPAIRED));
    expect(ready.repairAttempts?.[opening?.id as string]?.stage).toBe('audit-received');

    // The pages of the table and the figure were rendered once each, in one page-input job of
    // the run, and shown with every request about them.
    expect(
      engine.calls
        .filter((call) => call.method.includes('PageInput'))
        .map((call) => [call.method, ...call.args.slice(1)]),
    ).toEqual([
      ['beginPageInputJob', run.record.token],
      ['renderJobPageInput', 2],
      ['renderJobPageInput', 3],
      ['endPageInputJob'],
    ]);
    expect(sent.at(-1)?.pages).toEqual([2, 3]);
    // The engine's preparation service followed the run, its voice warmed once.
    expect(engine.preparationService.runs.get(run.id)).toMatchObject({ phase: 'ready' });
    expect(engine.calls.filter((call) => call.method === 'warmVoiceForPreparation')).toHaveLength(
      1,
    );
  });

  it('publishes each accepted window into the stored document as it is committed', async () => {
    const { committed, announced } = preparation;
    const windows = ready.publication?.windows.length ?? 0;
    expect(windows).toBe(4);
    expect(committed.map((document) => recordOf(document).publication.acceptedCount)).toEqual([
      1, 2, 3, 4,
    ]);
    // Each commit, then the finished edition, was announced once the store held it.
    expect(announced.map((document) => recordOf(document).publication.acceptedCount)).toEqual([
      1, 2, 3, 4, 4,
    ]);
    expect(await Promise.all(preparation.storedAtAnnouncement)).toEqual(announced);
    expect(announced.slice(0, 4)).toEqual(committed);
    expect(committed.every((document) => recordOf(document).completeReview === undefined)).toBe(
      true,
    );
  });

  it('mid-run, plays the accepted window and continues with the source after it', () => {
    const reviewed = consumptionOf(midRun, 'reviewed');
    const accepted = recordOf(midRun).publication.windows[0];
    expect(reviewed.mode).toBe('reviewed');
    expect(reviewed.plan.units.map((unit) => unit.id)).toEqual(
      accepted?.edition?.blocks.map((block) => block.id),
    );
    const prefix = reviewed.prefix;
    expect(prefix?.windowIds).toEqual([accepted?.id]);

    const continuation = consumptionOf(midRun, 'local-continuation', prefix);
    const rest = new Set(prefix?.remainingSourceUnitIds);
    const legacy = consumptionOf(midRun, 'legacy');
    expect(continuation.mode).toBe('local-continuation');
    expect(continuation.plan.units.map((unit) => unit.id)).toEqual(
      legacy.plan.units.filter((unit) => rest.has(unit.id)).map((unit) => unit.id),
    );
    expect(continuation.plan.units.length).toBeGreaterThan(0);
  });

  it('ends ready with the whole-paper review, which a load replays and stamps once', async () => {
    const stored = await loadDocument(run.id);
    expect(recordOf(stored)).toEqual({
      publication: ready.publication,
      sections: ready.sections,
      audits: ready.audits,
      completeReview: { response: ready.final?.response },
    });
    expect((await loadPreparationResume(run.id))?.state).toBe('complete');

    // The whole-paper audit was asked with the audit text once: the transport cut the second
    // copy that the composed instructions carry.
    const count = (text: string) => text.split(auditListeningBlocksInstructions).length - 1;
    expect(count(finalGroupedListeningBlocksAuditInstructions)).toBe(2);
    const final = preparation.sent.at(-1) as Sent;
    expect(final.input.scope).toBe('paper');
    expect(count(final.instructions)).toBe(1);

    // A write from outside the store clears the stamp: the next load replays the record and
    // stamps it, and the one after trusts the stamp.
    await (await db()).runAsync('UPDATE documents SET data = data WHERE id = ?', run.id);
    replays.mockClear();
    expect(await loadDocument(run.id)).toEqual(stored);
    expect(replays).toHaveBeenCalledTimes(1);
    expect(await loadDocument(run.id)).toEqual(stored);
    expect(replays).toHaveBeenCalledTimes(1);
  });

  it('plays the reviewed edition, switches to the source and back at the same passage, and restores the choice', async () => {
    const { readerEngine } = engineWrapper;
    const document = await loadDocument(run.id);
    const reviewed = consumptionOf(document, 'reviewed');
    const firstBlock = recordOf(document).publication.windows[0]?.edition?.blocks[0];
    expect(reviewed.plan.units[0]).toMatchObject({ text: firstBlock?.spokenText, mapped: false });

    await readerEngine.configure(normalizePreferences({}));
    jest.useFakeTimers();
    const states: PlaybackState[] = [];
    const subscription = readerEngine.addPlaybackStateListener((state) => states.push(state));
    try {
      await readerEngine.installPlan(reviewed.plan);
      await readerEngine.play();
      jest.advanceTimersByTime(20000);
      await readerEngine.pause();
    } finally {
      subscription.remove();
    }
    jest.useRealTimers();
    // Each word of the first block, once, in order, as the highlight moved over it.
    const first = reviewed.plan.units[0]!;
    const words = new Map<number, string>();
    for (const state of states) {
      if (!state.playing || state.unitId !== first.id || state.speechHighlight === undefined) {
        continue;
      }
      const { start, end } = state.speechHighlight;
      words.set(start, first.text.slice(start, end));
    }
    expect([...words.values()].join(' ')).toBe(firstBlock?.spokenText);
    const playing = (await readerEngine.state()) as PlaybackState;
    expect(reviewed.plan.units.map((unit) => unit.id)).toContain(playing.unitId);

    // To the document's own text and back: the listener stays on the same passage.
    const legacy = consumptionOf(document, 'legacy');
    const there = listeningEditionSwitchTarget(reviewed, legacy, playing);
    expect(readingChoiceSourceIds(reviewed, playing.unitId as string)).toContain(there?.unitId);
    await readerEngine.installPlan(legacy.plan);
    await readerEngine.seekToUnit(there!.unitId, there!.tokenIndex);
    const inSource = (await readerEngine.state()) as PlaybackState;
    const back = listeningEditionSwitchTarget(
      legacy,
      consumptionOf(document, 'reviewed'),
      inSource,
    );
    expect(back?.unitId).toBe(playing.unitId);

    // The choice is stored, and restored while it still fits the edition.
    const choice: ReaderListeningChoice = {
      mode: 'reviewed',
      sourceIdentity: recordOf(document).publication.sourceIdentity,
    };
    await saveReaderListeningChoice(document, choice);
    const built: ListeningConsumption[] = [];
    expect(
      restoreReaderListeningChoice(
        document,
        (await loadReaderListeningChoice(run.id)) ?? null,
        NO_CHOICES,
        normalizePreferences({}),
        (consumption) => built.push(consumption),
      ),
    ).toEqual(choice);
    expect(built.map((consumption) => consumption.plan.units)).toEqual([reviewed.plan.units]);
  });

  it('comes back from a backup into an empty library, and a backup with one spoken text changed is refused', async () => {
    const snapshot = await snapshotLibrary();
    const entry = snapshot.documents.find((document) => document.id === run.id);
    const changed = JSON.parse(JSON.stringify(snapshot)) as typeof snapshot;
    const tampered = changed.documents.find((document) => document.id === run.id)!;
    const data = JSON.parse(tampered.data);
    const block = data.reviewedListening.publication.windows[1].edition.blocks[0];
    block.spokenText = `${block.spokenText} Indeed.`;
    tampered.data = JSON.stringify(data);
    const before = consumptionOf(await loadDocument(run.id), 'reviewed');

    await inLibrary(async () => {
      await expect(restoreLibrary(changed)).rejects.toThrow(
        'The listening edition could not be checked: stale or invalid independent audit.',
      );
      expect(await listDocuments()).toEqual([]);

      await restoreLibrary(snapshot);
      const restored = await loadDocument(run.id);
      expect(restored.reviewedListening).toEqual(JSON.parse(entry!.data).reviewedListening);
      const played = consumptionOf(restored, 'reviewed');
      expect(played.plan.units).toEqual(before.plan.units);
      await engineWrapper.readerEngine.installPlan(played.plan);
      expect(await engineWrapper.readerEngine.state()).toMatchObject({
        documentId: run.id,
        revision: played.plan.revision,
        unitId: played.plan.units[0]?.id,
      });
    });
  });

  it('imports as the same record from a finished-job file into a fresh copy of the paper', async () => {
    const job = await loadListeningPreparation(run.id);
    const record = recordOf(await loadDocument(run.id));
    const file = {
      version: importedListeningJobVersion,
      documentId: run.id,
      sourceRevision: run.record.revision,
      job,
    };
    await inLibrary(async () => {
      const copy = await saveDocument(normalize(source, run.id), source);
      expect(copy.reviewedListening).toBeUndefined();
      await importReviewedPaper(await loadDocument(run.id), JSON.parse(JSON.stringify(file)));
      expect(JSON.stringify((await loadDocument(run.id)).reviewedListening)).toBe(
        JSON.stringify(record),
      );
    });
  });
});

describe('a run that stops before its end', () => {
  it('is continued under a new manual admission without any request sent twice, its tail regrouped', async () => {
    const document = await importPaper();
    let choice: ReaderListeningChoice | undefined;
    // The service's grant ends while the second window's rewrite is answered: its answer is
    // saved, and the run yields before that rewrite is audited. The listener chose the reviewed
    // edition after the first window was published.
    atRewrite(2, async () => {
      const published = await loadDocument(document.id);
      choice = {
        mode: 'reviewed',
        sourceIdentity: recordOf(published).publication.sourceIdentity,
      };
      await saveReaderListeningChoice(published, choice);
      engine.preparationService.grantMs = 0;
    });
    const cut = await startPreparation(document);
    await expect(cut.outcome).rejects.toThrow(PreparationSystemYield);
    expectRegistryNotes(new PreparationSystemYield().message);
    engine.preparationService.grantMs = YIELD_THRESHOLD_MS;
    fake.answerResponses((request) => model.answer(request));
    expect(cut.record.state).toBe('running');
    expect(cut.committed).toHaveLength(1);
    expect(cut.sent.at(-1)?.format).toBe(REWRITE_FORMAT);
    const stored = await loadDocument(document.id);
    const saved = await loadListeningPreparation(document.id);
    const secondWindow = saved?.publication?.windows[1]?.id as string;
    expect(saved?.compactReplies?.[secondWindow]).toBeDefined();
    const restore = (from: ReadingDocument) =>
      restoreReaderListeningChoice(from, choice, NO_CHOICES, normalizePreferences({}));
    expect(restore(stored)).toEqual(choice);

    const carried = checkpointsAtAdmission();
    const continued = await startPreparation(stored);
    await continued.outcome;
    const accepted = recordOf(cut.committed[0] as ReadingDocument).publication.windows;
    expect(carried.map((job) => job?.publication?.windows.map((window) => window.id))).toEqual([
      [accepted[0]?.id, accepted[1]?.id, expect.stringMatching(/^listening-window:batch:/)],
    ]);
    expect((await loadListeningPreparation(document.id))?.phase).toBe('ready');
    expect(continued.record.state).toBe('complete');
    // Nothing paid for before is asked again: the continuation starts at the saved rewrite's
    // audit, and the two windows nobody had worked on are rewritten in one request.
    const earlier = new Set(cut.sent.map((request) => request.body));
    expect(continued.sent.filter((request) => earlier.has(request.body))).toEqual([]);
    expect(continued.sent.map(shown)).toEqual([
      'audit:sections',
      REWRITE_FORMAT,
      'audit:sections',
      'audit:paper',
    ]);
    // The regrouped edition is another edition: the stored choice no longer applies to it.
    const finished = await loadDocument(document.id);
    expect(recordOf(finished).completeReview).toBeDefined();
    expect(recordOf(finished).publication.sourceIdentity).not.toBe(choice?.sourceIdentity);
    expect(restore(finished)).toBeNull();
  });

  it('resumes at the step that failed when restarted by a manual admission', async () => {
    const document = await importPaper();
    model.refusedAudit = 2;
    const failed = await startPreparation(document);
    const failure = await failed.outcome.then(
      () => '',
      (error: Error) => error.message,
    );
    expect(failure).not.toBe('');
    expectRegistryNotes(failure);
    expect((await loadPreparationResume(document.id))?.state).toBe('failed');
    expect((await loadListeningPreparation(document.id))?.phase).toBe('failed');

    const resumed = await startPreparation(await loadDocument(document.id));
    await resumed.outcome;
    // The second window's saved rewrite is audited again; it is never rewritten anew.
    const refused = failed.sent.at(-1) as Sent;
    expect(shown(refused)).toBe('audit:sections');
    expect(resumed.sent[0]?.body).toBe(refused.body);
    expect(resumed.sent.map(shown).slice(0, 2)).toEqual(['audit:sections', REWRITE_FORMAT]);
    expect((await loadPreparationResume(document.id))?.state).toBe('complete');
  });

  it('fails when the connection drops mid-answer, and a manual restart rewrites from the lost answer on', async () => {
    const document = await importPaper();
    // The second window's rewrite: the service starts its answer, then the connection drops.
    let dropped = false;
    fake.answerResponses((request): FakeStep => {
      if (!dropped && sentOf(request).format === REWRITE_FORMAT && model.rewrites === 1) {
        dropped = true;
        return { drop: 'body', delta: '{' };
      }
      return model.answer(request);
    });
    const cut = await startPreparation(document);
    fake.answerResponses((request) => model.answer(request));
    const failure = await cut.outcome.then(
      () => '',
      (error: Error) => error.message,
    );
    expect(failure).toContain('Could not reach ChatGPT.');
    expectRegistryNotes(failure);
    expect(cut.record.state).toBe('failed');
    expect(cut.committed).toHaveLength(1);
    const lost = cut.sent.at(-1) as Sent;
    expect(lost.format).toBe(REWRITE_FORMAT);
    // What the lost request cost is kept with the saved work.
    const metrics = (await loadListeningPreparation(document.id))
      ?.requestMetrics as PaperRequestMetric[];
    expect(metrics.at(-1)).toMatchObject({ schema: REWRITE_FORMAT, success: false });

    const again = await startPreparation(await loadDocument(document.id));
    await again.outcome;
    expect(again.record.state).toBe('complete');
    // The lost rewrite's window is asked for again, regrouped with the windows after it; no
    // request sent before is sent again.
    const earlier = new Set(cut.sent.map((request) => request.body));
    expect(again.sent.filter((request) => earlier.has(request.body))).toEqual([]);
    expect(again.sent.map(shown)).toEqual([
      REWRITE_FORMAT,
      'audit:sections',
      REWRITE_FORMAT,
      'audit:sections',
      'audit:paper',
    ]);
  });

  it('is resumed where it yielded by the start-up of a process that reopens the same library', async () => {
    const document = await importPaper();
    // The grant ends while the second window's rewrite is answered; then the app goes away, and
    // the next start of the app opens the library again and resumes what was left running.
    atRewrite(2, () => {
      engine.preparationService.grantMs = 0;
    });
    const cut = await startPreparation(document);
    await expect(cut.outcome).rejects.toThrow(PreparationSystemYield);
    expectRegistryNotes(new PreparationSystemYield().message);
    engine.preparationService.grantMs = YIELD_THRESHOLD_MS;
    fake.answerResponses((request) => model.answer(request));
    expect(cut.record.state).toBe('running');
    const windowsOf = async () =>
      (await loadListeningPreparation(document.id))?.publication?.windows.map(
        (window) => window.id,
      );
    const planned = await windowsOf();
    await closeReaderDatabase();

    const sentBefore = fake.requests.length;
    await runner.resumeConsentedPreparations();
    const resumed = sentSince(sentBefore);
    // The same run goes on: its saved rewrite is audited, its windows stay as they were planned,
    // and nothing answered before is asked again.
    expect(await loadPreparationResume(document.id)).toMatchObject({
      token: cut.record.token,
      state: 'complete',
    });
    const earlier = new Set(cut.sent.map((request) => request.body));
    expect(resumed.filter((request) => earlier.has(request.body))).toEqual([]);
    expect(resumed.map(shown)).toEqual([
      'audit:sections',
      REWRITE_FORMAT,
      'audit:sections',
      REWRITE_FORMAT,
      'audit:sections',
      'audit:paper',
    ]);
    expect(await windowsOf()).toEqual(planned);
    expect((await loadListeningPreparation(document.id))?.phase).toBe('ready');
  });

  it('keeps the checkpoint as assessed under an automatic admission', async () => {
    const document = await importPaper();
    // The service's grant ends while the audit that accepts the first window is answered: the
    // window is committed, and the run yields before its next request.
    fake.answerResponses((request) => {
      const step = model.answer(request);
      if (shown(sentOf(request)) === 'audit:sections' && model.audits === 2) {
        engine.preparationService.grantMs = 0;
      }
      return step;
    });
    const cut = await startPreparation(document);
    await expect(cut.outcome).rejects.toThrow(PreparationSystemYield);
    expectRegistryNotes(new PreparationSystemYield().message);
    engine.preparationService.grantMs = YIELD_THRESHOLD_MS;
    fake.answerResponses((request) => model.answer(request));
    expect(cut.committed).toHaveLength(1);
    expect(cut.sent.at(-1)).toMatchObject({ format: AUDIT_FORMAT });
    const saved = await loadListeningPreparation(document.id);
    const seen = await loadPreparationResume(document.id);
    expect(seen?.state).toBe('running');

    const record = await runRecord(document);
    await admitPreparationResume(document, record, seen, {
      source: document,
      consent: true,
      resume: seen,
      failure: '',
    });
    expect(JSON.stringify(await loadListeningPreparation(document.id))).toBe(JSON.stringify(saved));
    expect(saved?.publication?.windows).toHaveLength(4);
  });
});
