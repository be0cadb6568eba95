// The preparation runner as the app loads it, over an engine stand-in and a fake ChatGPT service
// on the loopback, with the user signed in. The app looks the engine up once, when it loads, so
// the app's modules load here in a registry of their own, after the stand-in; the stand-in writes
// its yield requests into the very reader.db that this registry's store uses.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { randomUUID } from 'expo-crypto';

import { ReaderEngineStandIn } from '@modules/reader-engine';
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import {
  startFakeChatGPT,
  type FakeChatGPT,
  type FakeChatGPTOptions,
  type FakeRequest,
  type FakeStep,
} from '@test/fake-chatgpt';
import { registerNativeModule } from '@test/native-registry';
import { blankPdf } from '@test/pdf-pages';

// The store's file name, known before the store may load.
const READER_DATABASE = 'reader.db';

export const CLASSIFY_FORMAT = 'listening_selection_v1';
export const NARRATE_FORMAT = 'listening_narration_v1';
export const CHECK_FORMAT = 'listening_narration_check_v1';
const SMALL_PAPER_NARRATION =
  'Two bars compare listening effort: the segmented condition is rated lower than the plain one.';

/** The input of a Responses request as it was sent, after the app's compaction. */
export function sentInput(request: FakeRequest): any {
  const body = JSON.parse(request.body);
  return JSON.parse(body.input[0].content[0].text);
}

/**
 * A model stand-in for the small paper, answering from what it was sent: the classifier keeps
 * every block and marks a figure caption's block as a figure to narrate; each narration passes
 * its check.
 */
export function answerSmallPaper(request: FakeRequest): FakeStep {
  const input = sentInput(request);
  switch (request.format) {
    case CLASSIFY_FORMAT:
      return {
        json: {
          decisions: (input.blocks as { ref: string; kind: string }[]).map((block) =>
            block.kind === 'figure_caption'
              ? { ref: block.ref, include: 'yes', category: 'caption', visual: 'figure' }
              : { ref: block.ref, include: 'yes', category: 'substantive', visual: 'none' },
          ),
        },
      };
    case NARRATE_FORMAT:
      return { json: { needed: true, narration: SMALL_PAPER_NARRATION } };
    case CHECK_FORMAT:
      return { json: { accurate: true, problems: [] } };
    default:
      return { status: 400, code: 'unexpected_format' };
  }
}

export interface RunnerHost<More = undefined> {
  fake: FakeChatGPT;
  engine: ReaderEngineStandIn;
  /** The app's wrapper over that engine. */
  readerEngine: typeof import('@/services/reader-engine').readerEngine;
  /** The runner's public face. */
  runner: typeof import('@/runner');
  store: typeof import('@/store');
  /** Store modules whose operations a test may replace (the store's face reads them at call). */
  documents: typeof import('@/store/documents');
  runs: typeof import('@/store/preparation-runs');
  authority: typeof import('@/store/execution-authority');
  nonFatal: typeof import('@/lib/non-fatal');
  /** The signed-in account's fingerprint. */
  account: string;
  databasePath: string;
  /** What the test asked to load beside the runner, in the same registry. */
  more: More;
  /**
   * Saves a one-page paper with a figure, its consent given unless asked otherwise; the engine
   * renders its page from a blank PDF, which is all the model stand-in needs.
   */
  importPaper(options?: { title?: string; consent?: boolean }): Promise<ReadingDocument>;
  /** Stops the fake, closes the database and removes the stand-in's files. */
  stop(): Promise<void>;
}

/**
 * Starts the fake and the stand-in, loads the app over them and signs in. `loadMore` loads more
 * of the app in the same registry, so that it reaches this very runner, store and engine.
 */
export async function startRunnerHost<More = undefined>(
  options: FakeChatGPTOptions = {},
  loadMore?: () => Promise<More>,
): Promise<RunnerHost<More>> {
  const fake = await startFakeChatGPT(options);
  const engineRoot = mkdtempSync(join(tmpdir(), 'runner-host-engine-'));
  const pdfPath = join(engineRoot, 'paper.pdf');
  writeFileSync(pdfPath, blankPdf(1), 'latin1');
  fake.answerResponses(answerSmallPaper);
  let host: Omit<RunnerHost<More>, 'stop' | 'importPaper'> | undefined;
  await jest.isolateModulesAsync(async () => {
    const sqlite = await import('@test/host/expo-sqlite');
    const databasePath = join(sqlite.databaseDirectory(), READER_DATABASE);
    const engine = new ReaderEngineStandIn({
      root: engineRoot,
      identityProvider: fake.identityProvider,
      readerDatabase: databasePath,
    });
    registerNativeModule('ReaderEngine', engine);
    // Loaded after the stand-in: the engine wrapper finds it when it first loads.
    const store = await import('@/store');
    const runner = await import('@/runner');
    expect((await store.db()).databasePath).toBe(databasePath);
    fake.use(await import('@/runner/chatgpt-service'));
    await runner.connectChatGPT();
    host = {
      fake,
      engine,
      readerEngine: (await import('@/services/reader-engine')).readerEngine,
      runner,
      store,
      documents: jest.requireActual('@/store/documents'),
      runs: jest.requireActual('@/store/preparation-runs'),
      authority: jest.requireActual('@/store/execution-authority'),
      nonFatal: await import('@/lib/non-fatal'),
      account: (await runner.chatGPTAccountFingerprint()) as string,
      databasePath,
      more: (loadMore === undefined ? undefined : await loadMore()) as More,
    };
  });
  const loaded = host as Omit<RunnerHost<More>, 'stop' | 'importPaper'>;
  const { store } = loaded;
  return {
    ...loaded,
    async importPaper({ title = 'Listening to papers', consent = true } = {}) {
      const id = `paper-${randomUUID()}`;
      const source = smallPaper(title, pathToFileURL(pdfPath).href);
      await store.saveDocument(normalize(source, id), source);
      if (consent) await store.setFlag(store.AI_PAPER_CONSENT_PREFIX + id, true);
      return store.loadDocument(id);
    },
    async stop() {
      await fake.stop();
      await loaded.store.closeReaderDatabase();
      loaded.engine.dispose();
      rmSync(engineRoot, { recursive: true, force: true });
    },
  };
}

function smallPaper(title: string, sourceUri: string): ExtractedSource {
  return {
    title,
    sourceUri,
    parserVersion: 'pdfbox-android-3.0.3-layout-4',
    pages: [
      {
        number: 1,
        width: 600,
        height: 800,
        spans: [
          title,
          'Readers who listen to a paper follow its argument when the passages are well chosen.',
          'Figure 1: Two bars compare the listening effort of the plain and the segmented condition.',
          'The segmented condition needs less effort, as the figure shows for every group.',
        ].map((text, i) => ({
          text,
          x: 72,
          y: 120 + 80 * i,
          width: 450,
          height: 12,
          fontSize: 12,
        })),
      },
    ],
  };
}
