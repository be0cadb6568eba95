/*
 * Exercises recovery of a document whose re-extraction was committed with a journal but not yet
 * taken over by the engine. The pending cases build that state through the store with
 * `pendingDocument`, then run `recover` with `recordingTasks`, whose stop stays unresolved until
 * the test calls `letGo`. That pause lets a test act while the operation is under way. The
 * recorded task events, the engine's calls and the journal left in the store then show how the
 * recovery went.
 */
import { randomUUID } from 'node:crypto';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { readerEngine } from '@/services/reader-engine';
import { loadDocument, loadDocumentReextraction, saveDocument } from '@/store';
import * as journals from '@/store/reextraction-journal';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { registeredNativeModule } from '@test/native-registry';

import {
  createDocumentReextraction,
  PendingReextractionRecovery,
  REEXTRACTION_RUNNING_MESSAGE,
  type ReextractionTasks,
} from './document-reextraction';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

/** A stored document whose committed re-extraction the engine has not taken over. */
async function pendingDocument(): Promise<{ id: string; token: string }> {
  const id = `doc-${randomUUID()}`;
  const { document, source } = storeDocument(id);
  await saveDocument(document, source);
  const token = randomUUID();
  await journals.commitDocumentReextraction(document, document, source, null, token);
  return { id, token };
}

/** A task registry that records suspensions and lets the test hold the stop of the tasks. */
function recordingTasks() {
  const events: string[] = [];
  // Does nothing until `cancelAndWait` has run, which puts the resolver of its promise here.
  let letGo: () => void = () => {};
  const tasks: ReextractionTasks = {
    suspend: (id) => {
      events.push(`suspend ${id}`);
      return () => events.push(`release ${id}`);
    },
    cancelAndWait: (id) => {
      events.push(`stop ${id}`);
      return new Promise<void>((resolve) => (letGo = resolve));
    },
  };
  // The wrapper looks the variable up at each call; handing out `letGo` itself would give the
  // initial no-op, and the stop would never resolve.
  return { tasks, events, letGo: () => letGo() };
}

describe('recover', () => {
  it('answers null at once for a document without a journal, touching no task', async () => {
    const { tasks, events } = recordingTasks();
    const service = createDocumentReextraction({ engine: readerEngine, tasks });
    // The journal is read before the guarded operation begins, so its absence ends the call with
    // no suspend or stop event.
    expect(await service.recover('doc-without-journal')).toBeNull();
    expect(events).toEqual([]);
  });

  it('sends the plan again under its token, completes the journal and releases the tasks', async () => {
    const { id, token } = await pendingDocument();
    const { tasks, events, letGo } = recordingTasks();
    const service = createDocumentReextraction({ engine: readerEngine, tasks });
    engine.calls.length = 0;
    const recovering = service.recover(id);
    // Gives the recovery time to pass its first journal read and reach the stop. A `letGo` before
    // that would be lost, and the recovery would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    // One operation per document: a second one fails while the first waits for the tasks.
    await expect(service.recover(id)).rejects.toThrow(REEXTRACTION_RUNNING_MESSAGE);
    letGo();
    expect((await recovering)?.id).toBe(id);
    const replaced = engine.calls.filter((call) => call.method === 'replacePlan');
    expect(replaced.map((call) => call.args[2])).toEqual([token]);
    expect(await loadDocumentReextraction(id)).toBeUndefined();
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
    // Here the engine has already taken the plan, so the failure falls on the second step of
    // `finish`.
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
    // Turns the rejection into a value so that its class and fields can be checked on one error; a
    // document returned by mistake fails the class check.
    const failure = await recovering.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PendingReextractionRecovery);
    expect(failure).toMatchObject({
      name: 'PendingReextractionRecovery',
      documentId: id,
      token,
      cause: new Error('Refused.'),
    });
    expect(await loadDocumentReextraction(id)).toBeDefined();
    expect(events.at(-1)).toBe(`release ${id}`);
    // The operation is over: the document can be recovered again.
    expect((await createDocumentReextraction({ engine: readerEngine }).recover(id))?.id).toBe(id);
  });
});
