import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { readerEngine } from '@/services/reader-engine';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';
import { blankPdf } from '@test/pdf-pages';
import { makeTempDir } from '@test/temp-dir';

import { withPageInputJob, type PageInputEngine, type PageInputImages } from './page-input-job';

const CANCELLED = 'Paper preparation cancelled.';
const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
const paper = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

afterAll(() => engine.dispose());
beforeEach(() => clearNonFatalDiagnostics());

// Small blank pages: the paper has three pages and each takes seconds to paint, while the cache
// needs eight pages that render at once.
function blankPdfUri(count: number): string {
  const path = join(makeTempDir(), 'blank.pdf');
  // latin1 writes one byte per character, so positions counted in the PDF string stay valid as
  // byte offsets in the file.
  writeFileSync(path, blankPdf(count), 'latin1');
  return pathToFileURL(path).href;
}

let runs = 0;
/** A fresh run token, so each test reads only its own engine calls. */
function newToken(): string {
  runs += 1;
  return `run-${runs}`;
}

/** The engine's calls for one token: "begin", "end", or the number of a rendered page. */
function jobCalls(token: string): (string | number)[] {
  // The token filter matters because the engine's call list is shared by the tests. The slice cuts
  // the common ending, so "beginPageInputJob" becomes "begin"; a render gives its second argument,
  // the page.
  return engine.calls
    .filter((call) => call.method.endsWith('PageInputJob') || call.method === 'renderJobPageInput')
    .filter((call) => call.args.includes(token))
    .map((call) =>
      call.method === 'renderJobPageInput'
        ? (call.args[1] as number)
        : call.method.slice(0, -'PageInputJob'.length),
    );
}

function contexts(): string[] {
  return nonFatalDiagnostics().nonFatal.map((entry) => entry.context);
}

/**
 * Both ends are included: pages(3, 7) gives 3, 4, 5, 6, 7.
 */
const pages = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

describe('withPageInputJob', () => {
  // The job opens lazily. An empty page list returns before the opening, and an aborted signal
  // throws before the body is called, so neither run has anything to end.
  it.each([
    ['asks for no page', false],
    ['is aborted before it starts', true],
  ])('opens and ends no job for a run that %s', async (_label, aborted) => {
    const token = newToken();
    const controller = new AbortController();
    if (aborted) controller.abort();
    const body = jest.fn(async (images: PageInputImages) => ({ images: await images([]) }));

    const outcome = withPageInputJob(readerEngine, paper, token, controller.signal, body);

    if (aborted) await expect(outcome).rejects.toThrow(CANCELLED);
    else await expect(outcome).resolves.toEqual({ images: [] });
    expect(body).toHaveBeenCalledTimes(aborted ? 0 : 1);
    expect(jobCalls(token)).toEqual([]);
  });

  // The cache holds six pages and drops the least recently used. In the third row the hit on 1
  // leaves the order 2, 1; pages 3 to 6 fill the cache and 7 drops 2, so 1 is still a hit. In the
  // fourth row page 8 then drops 1, which must be rendered again.
  it.each([
    ['renders a page asked twice once', [[3, 3]], [3]],
    ['renders page 1 again after 1 to 7, but not 7', [pages(1, 7), [1], [7]], [...pages(1, 7), 1]],
    ['keeps a hit while 5 new pages render', [[1, 2], [1], pages(3, 7), [1]], pages(1, 7)],
    ['drops a hit at the sixth new page', [[1, 2], [1], pages(3, 8), [1]], [...pages(1, 8), 1]],
  ])('%s', async (_label, asked, rendered) => {
    const token = newToken();
    const yielded = await withPageInputJob(
      readerEngine,
      blankPdfUri(8),
      token,
      new AbortController().signal,
      async (images) => {
        const lists = [];
        // Lists are awaited one after another, so the order of use, and with it the dropped page,
        // is fixed.
        for (const list of asked) lists.push((await images(list)).map((image) => image.page));
        return lists;
      },
    );

    expect(yielded).toEqual(asked);
    expect(jobCalls(token)).toEqual(['begin', ...rendered, 'end']);
  });

  it('shares one opening and the renders in flight, and tries a failed page again', async () => {
    const token = newToken();
    const outcome = await withPageInputJob(
      readerEngine,
      blankPdfUri(2),
      token,
      new AbortController().signal,
      async (images) => {
        // The two calls overlap in opposite page orders, yet each list must come back in its own
        // order with pages 1 and 2 rendered once.
        const both = await Promise.all([images([1, 2]), images([2, 1])]);
        const failures = [];
        for (let attempt = 0; attempt < 2; attempt += 1) {
          failures.push(await images([3]).catch((error: Error) => error.message));
        }
        return { both: both.map((list) => list.map((image) => image.page)), failures };
      },
    );

    expect(outcome).toEqual({
      both: [
        [1, 2],
        [2, 1],
      ],
      failures: ['The document has no page 3.', 'The document has no page 3.'],
    });
    // Page 3 appears twice because a failed render is neither cached nor left in flight.
    expect(jobCalls(token)).toEqual(['begin', 1, 2, 3, 3, 'end']);
  });

  // The paper's page is cancelled by the end of its job; the blank page is rendered, then held
  // back by the test and delivered after the abort.
  it.each([
    ['a render that the end cancels', false],
    ['a render that finishes late', true],
  ])(
    'ends the job at once on an abort during %s, and fails the waiting call',
    async (_label, hold) => {
      const token = newToken();
      const source = hold ? blankPdfUri(1) : paper;
      let rendering!: () => void;
      const started = new Promise<void>((resolve) => (rendering = resolve));
      let deliver!: () => void;
      const delivered = new Promise<void>((resolve) => (deliver = resolve));
      const jobEngine: PageInputEngine = {
        ...readerEngine,
        // Without hold, the test is signalled while the engine is still rendering. With hold, the
        // image already exists but is withheld until deliver is called.
        renderJobPageInput: async (jobToken, page) => {
          const render = readerEngine.renderJobPageInput(jobToken, page);
          if (!hold) {
            rendering();
            return await render;
          }
          const image = await render;
          rendering();
          await delivered;
          return image;
        },
      };
      const controller = new AbortController();
      let waiting!: Promise<unknown>;

      const outcome = withPageInputJob(jobEngine, source, token, controller.signal, (images) => {
        waiting = images([1]);
        return waiting;
      });
      await started;
      controller.abort();

      // Checked with no await after the abort: the listener ends the job synchronously, without
      // waiting for the render.
      expect(jobCalls(token)).toEqual(['begin', 1, 'end']);
      deliver();
      await expect(waiting).rejects.toThrow(CANCELLED);
      await expect(outcome).rejects.toThrow(CANCELLED);
      // The second end comes from the final cleanup, which runs even after an abort has ended the
      // job.
      expect(jobCalls(token)).toEqual(['begin', 1, 'end', 'end']);
      expect(contexts()).toEqual([]);
    },
  );

  it.each([
    ['a failed body keeps its error', 'blank', 'fail', 'Paper preparation yielded to the system.'],
    ['a finished body keeps its result', 'blank', 'finish', 'done'],
    ['a failed opening fails the body', 'missing', 'finish', 'ENOENT'],
  ])('%s over a failing end of the job', async (_label, source, ending, expected) => {
    const token = newToken();
    const uri = source === 'blank' ? blankPdfUri(1) : pathToFileURL('/nowhere/paper.pdf').href;
    const end = jest
      .spyOn(engine, 'endPageInputJob')
      .mockRejectedValueOnce(new Error('The engine could not close the job.'));
    const body = async (images: PageInputImages) => {
      await images([1]);
      if (ending === 'fail') {
        const yielded = new Error('Paper preparation yielded to the system.');
        yielded.name = 'PreparationSystemYield';
        throw yielded;
      }
      return 'done';
    };

    const outcome = withPageInputJob(readerEngine, uri, token, new AbortController().signal, body);
    if (expected === 'done') await expect(outcome).resolves.toBe('done');
    else await expect(outcome).rejects.toThrow(expected);
    expect(end.mock.calls).toEqual([[token]]);
    end.mockRestore();
    // The mocked rejection replaced the real call, so the job is ended here once the spy is
    // restored.
    await readerEngine.endPageInputJob(token);

    // A failed opening is awaited again during cleanup and reported there, and the end is still
    // attempted, hence two entries in that order.
    expect(contexts()).toEqual([
      ...(source === 'missing' ? ['page-input-job.start-cleanup'] : []),
      'page-input-job.end-cleanup',
    ]);
  });
});
