// A cold start through a shared PDF: the share is imported, and the paper that was open last is
// neither reopened nor forgotten.
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { waitFor } from 'expo-router/testing-library';

import { getLastOpenedDocument, listDocuments, recordLibraryActivity, saveDocument } from '@/store';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { fixturePath, TWO_COLUMN_PAPER } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';

import { openLibrary, readerPushes, spyOnPushes } from '@/screens/library/__fixtures__/library-app';

it('imports a share at a cold start as "Shared PDF" and keeps the last opened paper', async () => {
  const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
  const { document, source } = storeDocument('last');
  await saveDocument(document, source);
  await recordLibraryActivity('last', undefined, true);
  // The share waits in the engine before the library mounts, so the first focus run finds it when
  // it takes.
  engine.deliverIncoming({ kind: 'pdf', uri: pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href });
  const push = spyOnPushes();

  // A non-empty `incoming` value is enough for the focus routine to count the start as one with a
  // share, so the stored last paper isn't even looked up.
  openLibrary('/?incoming=1700000000000');
  // Two rows are the stored paper and the share. The new row can be listed before its extraction
  // ends, hence the second wait.
  await waitFor(async () => expect(await listDocuments()).toHaveLength(2), { timeout: 10000 });
  await waitFor(
    async () =>
      expect((await listDocuments()).every((item) => item.importComplete !== false)).toBe(true),
    { timeout: 10000 },
  );

  const retained = engine.calls.filter((call) => call.method === 'retainImportSource');
  expect(retained.map((call) => call.args[1])).toEqual(['Shared PDF']);
  expect(readerPushes(push).map((pushed) => pushed.id)).not.toContain('last');
  // With a share, `decideLaunchRestore` answers 'keep', which neither opens the stored choice nor
  // clears it.
  expect(await getLastOpenedDocument()).toBe('last');
});
