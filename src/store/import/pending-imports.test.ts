import { pathToFileURL } from 'node:url';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { readerEngine } from '@/services/reader-engine';
import {
  PENDING_IMPORT_CONFLICT_MESSAGE,
  PENDING_IMPORT_FAILURE_MESSAGE,
  registerPendingImport,
  saveDocument,
} from '@/store/documents';
import {
  PENDING_IMPORTS_FAILED_MESSAGE,
  recoverPendingImports,
  type PendingImportEngine,
} from '@/store/import/pending-imports';
import { listDocuments } from '@/store/library';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';

const picked = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

const pendingIds = async () => (await readerEngine.pendingImportSources()).map((entry) => entry.id);

async function listed(id: string) {
  return (await listDocuments()).find((item) => item.id === id);
}

afterEach(clearNonFatalDiagnostics);

describe('recoverPendingImports', () => {
  it('stores nothing and throws nothing when no import is pending', async () => {
    const before = await listDocuments();
    await recoverPendingImports(readerEngine, registerPendingImport);
    expect(await listDocuments()).toEqual(before);
  });

  it('goes on past a source that fails, registers the rest and throws the one message', async () => {
    const refused = await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'conflicting');
    await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'interrupted');
    // A row under the first id already holds another source.
    const other = storeDocument('conflicting', undefined, { sourceUri: 'file:///other.pdf' });
    await saveDocument(other.document, other.source);

    await expect(recoverPendingImports(readerEngine, registerPendingImport)).rejects.toThrow(
      PENDING_IMPORTS_FAILED_MESSAGE,
    );

    expect(await listed('interrupted')).toMatchObject({
      importComplete: false,
      importFailure: { kind: 'failed', message: PENDING_IMPORT_FAILURE_MESSAGE },
      pageCount: 0,
    });
    expect(await pendingIds()).toEqual(['conflicting']);
    expect(nonFatalDiagnostics().nonFatal.map(({ error }) => error.message)).toEqual([
      PENDING_IMPORT_CONFLICT_MESSAGE,
    ]);
    // The next recovery meets the same conflict and still leaves the copy pending.
    await expect(recoverPendingImports(readerEngine, registerPendingImport)).rejects.toThrow(
      PENDING_IMPORTS_FAILED_MESSAGE,
    );
    expect(await pendingIds()).toEqual(['conflicting']);
    await readerEngine.acknowledgeImportSource('conflicting', refused.sourceUri);
  });

  it('only acknowledges, the next time, a source whose acknowledgement failed', async () => {
    await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'unacknowledged');
    let refusals = 1;
    const engine: PendingImportEngine = {
      pendingImportSources: readerEngine.pendingImportSources,
      acknowledgeImportSource: async (id, uri) => {
        if (refusals-- > 0) throw new Error('Engine busy.');
        await readerEngine.acknowledgeImportSource(id, uri);
      },
    };

    await expect(recoverPendingImports(engine, registerPendingImport)).rejects.toThrow(
      PENDING_IMPORTS_FAILED_MESSAGE,
    );
    const row = await listed('unacknowledged');
    expect(row).toMatchObject({ importComplete: false });
    expect(await pendingIds()).toContain('unacknowledged');

    await recoverPendingImports(engine, registerPendingImport);
    expect(await listed('unacknowledged')).toEqual(row);
    expect(await pendingIds()).not.toContain('unacknowledged');
  });

  it('lets a failure of the listing itself through unchanged', async () => {
    const failure = new Error('Reader engine unavailable.');
    const engine: PendingImportEngine = {
      pendingImportSources: () => Promise.reject(failure),
      acknowledgeImportSource: readerEngine.acknowledgeImportSource,
    };
    await expect(recoverPendingImports(engine, registerPendingImport)).rejects.toBe(failure);
  });
});
