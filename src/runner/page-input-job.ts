// Page images for one preparation run. Rendering is native work done inside a page-input job of
// the reader engine, opened for one source file under the run's token. The job is opened only
// when the first image is needed, renders are shared and a few recent pages are kept, and the job
// is closed whatever happens to the run.
import { PreparationCancelled } from '@/preparation/analysis';
import { reportNonFatal } from '@/lib/non-fatal';
import type { PageInputImage } from '@/services/reader-engine';

/** What a run needs of the reader engine to render page images. */
export interface PageInputEngine {
  beginPageInputJob(sourceUri: string, token: string): Promise<unknown>;
  renderJobPageInput(token: string, page: number): Promise<PageInputImage>;
  endPageInputJob(token: string): Promise<void>;
}

/** The images of the given pages (from 1), in the same order, one per requested page. */
export type PageInputImages = (pages: readonly number[]) => Promise<PageInputImage[]>;

// The keep-or-skip recipe asks for each narrated page twice in a row; a handful of pages covers
// that while bounding the image data one run holds.
const CACHED_PAGES = 6;

// Calls the engine so that a synchronous throw arrives as a rejection like any other failure.
function engineCall<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

/**
 * Runs the body with an `images` function backed by one page-input job of the source, and
 * returns the body's result. The job is ended at once when the signal aborts, and always when the
 * body is over; a failure to end it is reported and never replaces the body's own outcome.
 */
export async function withPageInputJob<T>(
  engine: PageInputEngine,
  sourceUri: string,
  token: string,
  signal: AbortSignal,
  body: (images: PageInputImages) => Promise<T>,
): Promise<T> {
  let opening: Promise<unknown> | undefined;
  // Least recently used first: a Map keeps insertion order, so a hit is moved to the end.
  const cache = new Map<number, PageInputImage>();
  const inFlight = new Map<number, Promise<PageInputImage>>();

  const check = (): void => {
    if (signal.aborted) throw new PreparationCancelled();
  };

  const endOnAbort = (): void => {
    if (opening === undefined) return;
    engineCall(() => engine.endPageInputJob(token)).catch((error: unknown) => {
      reportNonFatal('page-input-job.abort-cleanup', error);
    });
  };

  const render = (page: number): Promise<PageInputImage> =>
    engineCall(() => engine.renderJobPageInput(token, page)).then(
      (image) => {
        // The job was ended under this render: its image belongs to no one any more.
        check();
        cache.set(page, image);
        if (cache.size > CACHED_PAGES) cache.delete(cache.keys().next().value as number);
        return image;
      },
      (error: unknown) => {
        // Ending the job cancels its renders; that failure is the cancellation, not a fault.
        check();
        throw error;
      },
    );

  const images: PageInputImages = async (pages) => {
    check();
    if (pages.length === 0) return [];
    opening ??= engineCall(() => engine.beginPageInputJob(sourceUri, token));
    await opening;
    check();
    const result: PageInputImage[] = [];
    for (const page of pages) {
      check();
      const cached = cache.get(page);
      if (cached !== undefined) {
        cache.delete(page);
        cache.set(page, cached);
        result.push(cached);
        continue;
      }
      let pending = inFlight.get(page);
      if (pending === undefined) {
        pending = render(page);
        inFlight.set(page, pending);
      }
      try {
        result.push(await pending);
        check();
      } finally {
        if (inFlight.get(page) === pending) inFlight.delete(page);
      }
    }
    check();
    return result;
  };

  signal.addEventListener('abort', endOnAbort);
  try {
    check();
    return await body(images);
  } finally {
    cache.clear();
    inFlight.clear();
    signal.removeEventListener('abort', endOnAbort);
    if (opening !== undefined) {
      try {
        await opening;
      } catch (error) {
        reportNonFatal('page-input-job.start-cleanup', error);
      }
      try {
        await engineCall(() => engine.endPageInputJob(token));
      } catch (error) {
        reportNonFatal('page-input-job.end-cleanup', error);
      }
    }
  }
}
