import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  PENDING_LIST_DAMAGED_MESSAGE,
  type ReaderEngineStandIn,
  type RetainStep,
} from '@modules/reader-engine';

import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';
import { readerEngine } from '@/services/reader-engine';
import {
  PENDING_IMPORT_CONFLICT_MESSAGE,
  PENDING_IMPORT_FAILURE_MESSAGE,
  loadDocument,
  registerPendingImport,
  saveDocument,
} from '@/store/documents';
import { importDocument } from '@/store/import/import-pipeline';
import {
  PENDING_IMPORTS_FAILED_MESSAGE,
  recoverPendingImports,
  type PendingImportEngine,
} from '@/store/import/pending-imports';
import { listDocuments } from '@/store/library';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';

const picked = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

const pendingIds = async () => (await readerEngine.pendingImportSources()).map((entry) => entry.id);

async function listed(id: string) {
  return (await listDocuments()).find((item) => item.id === id);
}

const standIn = () =>
  registeredNativeModule<ReaderEngineStandIn>('ReaderEngine') as ReaderEngineStandIn;

const importFiles = () => readdirSync(standIn().importsFolder);

/**
 * Files in the engine's import folder, other than those already there before, that neither a
 * stored document nor a pending entry names.
 */
async function unnamedImportFiles(before: string[]): Promise<string[]> {
  // Each document is loaded in full to get at its `sourceUri`; a load that yields nothing simply
  // names no file.
  const documents = await Promise.all(
    (await listDocuments()).map(async (item) => await loadDocument(item.id)),
  );
  const pending = await readerEngine.pendingImportSources();
  const named = [
    ...documents.map((document) => document?.sourceUri),
    ...pending.map((entry) => entry.source.sourceUri),
  ]
    .filter((uri): uri is string => uri?.startsWith('file://') === true)
    .map((uri) => basename(fileURLToPath(uri)));
  return importFiles().filter(
    (name) => name !== 'pending.json' && !before.includes(name) && !named.includes(name),
  );
}

// One test compares the whole list of reported failures, so reports from another test must not
// linger in it.
afterEach(clearNonFatalDiagnostics);

describe('recoverPendingImports', () => {
  it('stores nothing and throws nothing when no import is pending', async () => {
    // Comparing with the list taken beforehand keeps the test independent of rows that already
    // exist.
    const before = await listDocuments();
    await recoverPendingImports(readerEngine, registerPendingImport);
    expect(await listDocuments()).toEqual(before);
  });

  it('goes on past a source that fails, registers the rest and throws the one message', async () => {
    // No save follows either retain, so both ids stay pending, as after a stop between the two
    // steps. The returned source is kept for its `sourceUri`, which the acknowledgement at the end
    // needs.
    const refused = await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'conflicting');
    await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'interrupted');
    // A row under the first id already holds another source.
    const other = storeDocument('conflicting', undefined, { sourceUri: 'file:///other.pdf' });
    // The row's different `sourceUri` makes `register` reject for this id. The acknowledgement
    // comes after it in the same `try`, so it is skipped and the entry stays pending.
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
    // The thrown error carries only the general message; the actual cause is found in the
    // diagnostics. This is checked before the second recovery, which reports the conflict again.
    expect(nonFatalDiagnostics().nonFatal.map(({ error }) => error.message)).toEqual([
      PENDING_IMPORT_CONFLICT_MESSAGE,
    ]);
    // The next recovery meets the same conflict and still leaves the copy pending.
    await expect(recoverPendingImports(readerEngine, registerPendingImport)).rejects.toThrow(
      PENDING_IMPORTS_FAILED_MESSAGE,
    );
    expect(await pendingIds()).toEqual(['conflicting']);
    // Recovery cannot release this entry while the conflicting row stands, so the test
    // acknowledges it directly.
    await readerEngine.acknowledgeImportSource('conflicting', refused.sourceUri);
  });

  it('only acknowledges, the next time, a source whose acknowledgement failed', async () => {
    await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'unacknowledged');
    let refusals = 1;
    const engine: PendingImportEngine = {
      pendingImportSources: readerEngine.pendingImportSources,
      acknowledgeImportSource: async (id, uri) => {
        // The old value is compared: the first call sees 1 and throws, the second sees 0 and
        // passes through to the real engine.
        if (refusals-- > 0) throw new Error('Engine busy.');
        await readerEngine.acknowledgeImportSource(id, uri);
      },
    };

    await expect(recoverPendingImports(engine, registerPendingImport)).rejects.toThrow(
      PENDING_IMPORTS_FAILED_MESSAGE,
    );
    // Registration comes before the refused acknowledgement, so the row exists while its source is
    // still pending.
    const row = await listed('unacknowledged');
    expect(row).toMatchObject({ importComplete: false });
    expect(await pendingIds()).toContain('unacknowledged');

    await recoverPendingImports(engine, registerPendingImport);
    // Comparing the whole row shows that registering the same source again changed nothing in it.
    expect(await listed('unacknowledged')).toEqual(row);
    expect(await pendingIds()).not.toContain('unacknowledged');
  });

  it('lets a failure of the listing itself through unchanged', async () => {
    const failure = new Error('Reader engine unavailable.');
    const engine: PendingImportEngine = {
      // The listing is awaited outside the loop's `try`, so its rejection reaches the caller as
      // the same error object and not as the general message.
      pendingImportSources: () => Promise.reject(failure),
      acknowledgeImportSource: readerEngine.acknowledgeImportSource,
    };
    await expect(recoverPendingImports(engine, registerPendingImport)).rejects.toBe(failure);
  });
});

describe('an import whose process stopped while the engine kept its copy', () => {
  // The flag says whether a row is expected. Only a stop after `retained` leaves something to
  // recover; after the earlier two, the row, the pending entry and the copy must all be absent.
  it.each<[RetainStep, boolean]>([
    ['listed', false],
    ['copied', false],
    ['retained', true],
  ])(
    'stopped once %s: recovered whole or gone, no copy left that nothing names',
    async (point, recovered) => {
      const id = `stopped-${point}`;
      // Taken before the retain, so that files already in the folder are not counted as left over
      // by this case.
      const before = importFiles();
      // The stop has to be set before the retain it applies to; that call then rejects, which
      // stands for the process ending at this point.
      standIn().stopNextRetainAt(point);
      await expect(readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, id)).rejects.toThrow();

      await recoverPendingImports(readerEngine, registerPendingImport);

      expect(await unnamedImportFiles(before)).toEqual([]);
      expect(await pendingIds()).not.toContain(id);
      const row = await listed(id);
      if (!recovered) expect(row).toBeUndefined();
      else {
        expect(row).toMatchObject({ importComplete: false, importFailure: { kind: 'failed' } });
        const copy = fileURLToPath((await loadDocument(id))?.sourceUri as string);
        // Compares the bytes of the copy the row names with the picked file, so a partial copy
        // would fail here.
        expect(readFileSync(copy)).toEqual(readFileSync(fixturePath(TWO_COLUMN_PAPER)));
      }
    },
  );
});

describe('a pending list cut in half', () => {
  it('is reported once by the recovery, set aside, and the next import goes through', async () => {
    await readerEngine.retainImportSource(picked, TWO_COLUMN_PAPER, 'before-damage');
    const list = join(standIn().importsFolder, 'pending.json');
    const text = readFileSync(list, 'utf8');
    // `slice` drops the fraction of an odd length's half, so 301 characters leave 150. The same
    // expression below therefore gives the same text.
    writeFileSync(list, text.slice(0, text.length / 2));

    await expect(recoverPendingImports(readerEngine, registerPendingImport)).rejects.toThrow(
      PENDING_LIST_DAMAGED_MESSAGE,
    );
    expect(readFileSync(join(standIn().importsFolder, 'pending.damaged.json'), 'utf8')).toBe(
      text.slice(0, text.length / 2),
    );
    // This must resolve: with the damaged list set aside, the listing no longer fails.
    await recoverPendingImports(readerEngine, registerPendingImport);

    const document = await importDocument(
      { id: 'after-damage', uri: picked, title: TWO_COLUMN_PAPER, parser: 'pdfbox' },
      { engine: readerEngine, save: saveDocument },
    );
    expect(document).toMatchObject({ id: 'after-damage', importComplete: true });
    // `before-damage` went with the damaged list, and the completed import leaves no entry of its
    // own.
    expect(await pendingIds()).toEqual([]);
  });
});
