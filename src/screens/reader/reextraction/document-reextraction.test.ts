import { randomUUID } from 'node:crypto';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import type { ExtractedSource } from '@/reading/document';
import { ReextractionPositionUnmatched } from '@/reading/reextraction-map';
import { readerEngine, type PlaybackCheckpoint } from '@/services/reader-engine';
import {
  addBookmark,
  bookmarks,
  loadDocument,
  loadDocumentReextraction,
  loadSource,
  REEXTRACTION_CANCELLED_MESSAGE,
  saveDocument,
} from '@/store';
import * as journals from '@/store/reextraction-journal';
import { PARAGRAPHS, storeDocument } from '@/store/__fixtures__/store-documents';
import { paragraphPage } from '@test/documents';
import { registeredNativeModule } from '@test/native-registry';

import {
  createDocumentReextraction,
  EXTRACTION_MISMATCH_MESSAGE,
  NO_READABLE_TEXT_MESSAGE,
  PendingReextractionRecovery,
  PREPARE_FIRST_MESSAGE,
  RECOVER_FIRST_MESSAGE,
  REEXTRACTION_RUNNING_MESSAGE,
  type ReextractionEngine,
  type ReextractionTasks,
} from './document-reextraction';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/** A stored document whose committed re-extraction the engine has not taken over. */
async function pendingDocument(): Promise<{ id: string; token: string }> {
  // A random id keeps the documents and journals of the tests apart, as they are not removed here.
  const id = `doc-${randomUUID()}`;
  const { document, source } = storeDocument(id);
  await saveDocument(document, source);
  const token = randomUUID();
  // The same document serves as old and new version; what matters is that a journal exists whose
  // plan was not sent.
  await journals.commitDocumentReextraction(document, document, source, null, token);
  return { id, token };
}

/** A task registry that records suspensions and lets the test hold the stop of the tasks. */
function recordingTasks() {
  const events: string[] = [];
  // Does nothing until `cancelAndWait` has put a real resolver in its place, so letting go too
  // early has no effect and the wait would then never end.
  let letGo: () => void = () => {};
  const tasks: ReextractionTasks = {
    suspend: (id) => {
      events.push(`suspend ${id}`);
      // The release function is the service's to call; the event shows that it did so, and when.
      return () => events.push(`release ${id}`);
    },
    cancelAndWait: (id) => {
      events.push(`stop ${id}`);
      return new Promise<void>((resolve) => (letGo = resolve));
    },
  };
  // The wrapper looks the variable up at the time of the call. Returning `letGo` itself would hand
  // out the first, empty function.
  return { tasks, events, letGo: () => letGo() };
}

describe('recover', () => {
  it('answers null at once for a document without a journal, touching no task', async () => {
    const { tasks, events } = recordingTasks();
    const service = createDocumentReextraction({ engine: readerEngine, tasks });
    expect(await service.recover('doc-without-journal')).toBeNull();
    // The missing journal must be noticed before the tasks are suspended, or an ordinary opening
    // would interrupt them.
    expect(events).toEqual([]);
  });

  it('sends the plan again under its token, completes the journal and releases the tasks', async () => {
    const { id, token } = await pendingDocument();
    const { tasks, events, letGo } = recordingTasks();
    const service = createDocumentReextraction({ engine: readerEngine, tasks });
    // No hook empties the shared call list in this file, so calls of earlier tests have to go
    // before counting.
    engine.calls.length = 0;
    const recovering = service.recover(id);
    // Gives `recover` a turn to read the journal and reach `cancelAndWait`; only then is there a
    // stop to let go.
    await new Promise((resolve) => setImmediate(resolve));
    // One operation per document: a second one fails while the first waits for the tasks.
    await expect(service.recover(id)).rejects.toThrow(REEXTRACTION_RUNNING_MESSAGE);
    letGo();
    expect((await recovering)?.id).toBe(id);
    const replaced = engine.calls.filter((call) => call.method === 'replacePlan');
    // The token is the one stored with the commit, not a new one, and it is sent exactly once.
    expect(replaced.map((call) => call.args[2])).toEqual([token]);
    expect(await loadDocumentReextraction(id)).toBeUndefined();
    // One suspend only: the second, refused recovery was turned away before it touched the tasks.
    expect(events).toEqual([`suspend ${id}`, `stop ${id}`, `release ${id}`]);
  });

  const store = {
    loadDocument,
    loadDocumentReextraction,
    commitDocumentReextraction: journals.commitDocumentReextraction,
    completeDocumentReextraction: journals.completeDocumentReextraction,
  };
  const refusingStore = {
    ...store,
    // Fails the very last step, after the engine has taken the plan, so the journal must survive
    // even then.
    completeDocumentReextraction: () => Promise.reject(new Error('Refused.')),
  };

  it.each([
    ['the engine refuses the plan', store, () => engine.failNext('replacePlan', 'Refused.')],
    ['the journal cannot be completed', refusingStore, () => {}],
  ])('keeps the journal and tells of a pending recovery when %s', async (_name, used, refuse) => {
    const { id, token } = await pendingDocument();
    const { tasks, events, letGo } = recordingTasks();
    const service = createDocumentReextraction({ engine: readerEngine, tasks, store: used });
    refuse();
    const recovering = service.recover(id);
    await new Promise((resolve) => setImmediate(resolve));
    letGo();
    // Turns the rejection into a value whose fields can be examined. Had the recovery succeeded,
    // the value would be a document and the next check would fail.
    const failure = await recovering.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PendingReextractionRecovery);
    expect(failure).toMatchObject({
      name: 'PendingReextractionRecovery',
      documentId: id,
      token,
      cause: new Error('Refused.'),
    });
    expect(await loadDocumentReextraction(id)).toBeDefined();
    // The tasks are released on failure too; otherwise they would stay suspended for this
    // document.
    expect(events.at(-1)).toBe(`release ${id}`);
    // The operation is over: the document can be recovered again.
    expect((await createDocumentReextraction({ engine: readerEngine }).recover(id))?.id).toBe(id);
  });
});

/** A stored two-paragraph document, its first paragraph bookmarked unless told otherwise. */
async function storedPaper(bookmarked = true): Promise<{ id: string; source: ExtractedSource }> {
  const id = `doc-${randomUUID()}`;
  const { document, source } = storeDocument(id);
  await saveDocument(document, source);
  if (bookmarked) await addBookmark(id, document.units[0]!.id, 'Start');
  return { id, source };
}

/**
 * An engine whose extraction answers what the test gives (the stored source by default) and
 * which records its calls; the extraction can be held until the test lets it end.
 */
function scriptedEngine(position: PlaybackCheckpoint = null) {
  const calls: string[] = [];
  // A test that gets as far as extracting has to script an answer first, or `parse` rejects with
  // this error.
  let answer: (uri: string) => ExtractedSource = () => {
    throw new Error('No extraction scripted.');
  };
  let hold: Promise<void> | undefined;
  const engine: ReextractionEngine = {
    parse: async (uri, _title, parser) => {
      // Noted before the wait, so a held extraction already appears among the calls.
      calls.push(`parse ${parser}`);
      // Reads `hold` at this moment, so `holdParse` must be called before the extraction starts.
      // Without a hold it goes straight on.
      await hold;
      return answer(uri);
    },
    pause: async () => void calls.push('pause'),
    checkpoint: async () => {
      calls.push('checkpoint');
      return position;
    },
    replacePlan: async (_plan, _position, token) => {
      calls.push(`replace ${token}`);
      return true;
    },
  };
  return {
    engine,
    calls,
    answer: (next: (uri: string) => ExtractedSource) => (answer = next),
    holdParse: () => {
      let end!: () => void;
      hold = new Promise((resolve) => (end = resolve));
      return () => end();
    },
  };
}

/**
 * Each factory counts for itself from `token-1`, which lets a test see from the number how many
 * tokens were drawn.
 */
const tokens = () => {
  let count = 0;
  return () => `token-${(count += 1)}`;
};

describe('prepare', () => {
  // Each row spoils one thing in an otherwise matching extraction. The stored source has a single
  // page: adding a second gives 2 against 1, a mismatch, whereas one page without paragraphs
  // passes the count and fails for lack of text.
  it.each<[string, (source: ExtractedSource) => ExtractedSource, string]>([
    [
      'another file',
      (source) => ({ ...source, sourceUri: 'file:///docs/other.pdf' }),
      EXTRACTION_MISMATCH_MESSAGE,
    ],
    ['no pages', (source) => ({ ...source, pages: [] }), EXTRACTION_MISMATCH_MESSAGE],
    [
      'another page count',
      (source) => ({ ...source, pages: [...source.pages, paragraphPage(2, PARAGRAPHS)] }),
      EXTRACTION_MISMATCH_MESSAGE,
    ],
    [
      'no text',
      (source) => ({ ...source, pages: [paragraphPage(1, [])] }),
      NO_READABLE_TEXT_MESSAGE,
    ],
  ])('refuses an extraction with %s', async (_case, change, message) => {
    const { id, source } = await storedPaper();
    const scripted = scriptedEngine();
    scripted.answer(() => change(source));
    const service = createDocumentReextraction({ engine: scripted.engine });
    await expect(service.prepare(id)).rejects.toThrow(message);
  });

  it('refuses while a journal is pending, before extracting anything', async () => {
    const { id } = await pendingDocument();
    const scripted = scriptedEngine();
    const service = createDocumentReextraction({ engine: scripted.engine });
    await expect(service.prepare(id)).rejects.toThrow(RECOVER_FIRST_MESSAGE);
    // The pending journal is found before the costly extraction begins.
    expect(scripted.calls).toEqual([]);
  });

  it('extracts with the layout parser and, once cancelled, fails when the extraction ends', async () => {
    const { id, source } = await storedPaper();
    const scripted = scriptedEngine();
    scripted.answer(() => source);
    const { tasks, events, letGo } = recordingTasks();
    const service = createDocumentReextraction({ engine: scripted.engine, tasks });
    const end = scripted.holdParse();
    const abort = new AbortController();
    const preparing = service.prepare(id, abort.signal);
    // No turn passes before this call, unlike in the recovery tests. It relies on `prepare`
    // reaching `cancelAndWait` before its first await; otherwise the empty function would run and
    // the preparation would hang.
    letGo();
    await new Promise((resolve) => setImmediate(resolve));
    expect(scripted.calls).toEqual(['parse pdfbox']);
    // Aborting does not cut the extraction short. The test aborts first and lets it end
    // afterwards, and the cancellation shows only then.
    abort.abort();
    end();
    await expect(preparing).rejects.toThrow(REEXTRACTION_CANCELLED_MESSAGE);
    expect(events).toEqual([`suspend ${id}`, `stop ${id}`, `release ${id}`]);
  });
});

describe('apply', () => {
  it('commits only a proposal it prepared, once: paused first, the plan handed over under a new token', async () => {
    const { id, source } = await storedPaper();
    const scripted = scriptedEngine();
    scripted.answer(() => source);
    const service = createDocumentReextraction({ engine: scripted.engine, token: tokens() });
    const proposal = await service.prepare(id);
    // A copy with equal contents is refused, so proposals are recognised by identity and must be
    // passed on as received. The refusal comes before any engine call, as the unchanged list
    // shows.
    await expect(service.apply({ ...proposal })).rejects.toThrow(PREPARE_FIRST_MESSAGE);
    expect(scripted.calls).toEqual(['parse pdfbox']);

    const stored = await service.apply(proposal);
    // Pausing comes before the checkpoint, so the place read cannot move on while the commit is
    // made; the plan follows last.
    expect(scripted.calls).toEqual(['parse pdfbox', 'pause', 'checkpoint', 'replace token-1']);
    expect(stored.importComplete).toBe(true);
    expect(await loadDocumentReextraction(id)).toBeUndefined();
    // The bookmark has to point at a unit of the new document, or it would lead nowhere after the
    // update.
    expect((await bookmarks(id)).map((mark) => mark.unitId)).toEqual([stored.units[0]!.id]);
    // A successful commit uses the proposal up.
    await expect(service.apply(proposal)).rejects.toThrow(PREPARE_FIRST_MESSAGE);
  });

  it('keeps a proposal whose commit failed, so the confirmed restart commits without extracting again', async () => {
    // Stored without a bookmark, so the listening position is the only place that needs a match in
    // the new text.
    const { id, source } = await storedPaper(false);
    const old = await loadDocument(id);
    // The listener was in the first paragraph, which the new extraction reads differently.
    const scripted = scriptedEngine({ unitId: old.units[0]!.id, tokenIndex: 2, mapped: true });
    const service = createDocumentReextraction({ engine: scripted.engine, token: tokens() });
    // One word differs in the first paragraph, where the listener was, and the second is
    // untouched. That is enough for the position to find no counterpart.
    scripted.answer(() => ({
      ...source,
      pages: [paragraphPage(1, [PARAGRAPHS[0]!.replace('commute', 'travel'), PARAGRAPHS[1]!])],
    }));
    const proposal = await service.prepare(id);
    const refusal = await service.apply(proposal).catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(ReextractionPositionUnmatched);
    // The error itself carries the place to restart from, here the first unit of the new document,
    // and the caller passes it back to confirm.
    const { restart } = refusal as ReextractionPositionUnmatched;
    expect(restart).toMatchObject({ pageNumber: 1, unitId: proposal.document.units[0]!.id });

    await service.apply(proposal, undefined, restart);
    expect(scripted.calls.filter((call) => call.startsWith('parse'))).toHaveLength(1);
    // The failed attempt had already drawn `token-1`, so the second commit goes out under the next
    // one while the extraction count stays at one.
    expect(scripted.calls.at(-1)).toBe('replace token-2');
    // The changed word in the stored source proves that the new extraction was saved, not just
    // accepted by the engine.
    expect((await loadSource(id)).pages[0]!.spans[0]!.text).toMatch(/travel/);
  });
});
