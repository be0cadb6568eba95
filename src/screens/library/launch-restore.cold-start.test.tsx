// A cold start of the process whose first reload fails, then succeeds: the first successful run
// reopens the last paper once, and coming back to the library ends the restore.
import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { getLastOpenedDocument, listDocuments, recordLibraryActivity, saveDocument } from '@/store';
import { storeDocument } from '@/store/__fixtures__/store-documents';
import { registeredNativeModule } from '@test/native-registry';

import { openLibrary, readerPushes, spyOnPushes } from '@/screens/library/__fixtures__/library-app';

jest.mock('@/store', () => {
  const actual = jest.requireActual('@/store');
  return { ...actual, listDocuments: jest.fn(actual.listDocuments) };
});

it('takes nothing while the first reload fails, then reopens the last paper once', async () => {
  const { document, source } = storeDocument('last');
  await saveDocument(document, source);
  await recordLibraryActivity('last', undefined, true);
  const take = jest.spyOn(
    registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!,
    'takeIncoming',
  );
  jest.mocked(listDocuments).mockRejectedValueOnce(new Error('disk'));
  const push = spyOnPushes();

  openLibrary();
  expect(
    await screen.findByText(
      'Could not load the library. Your documents are still saved on this phone.',
    ),
  ).toBeTruthy();
  expect(take).not.toHaveBeenCalled();
  expect(readerPushes(push)).toEqual([]);

  // The next focus run is still the process's first to get past its reload.
  act(() => router.push('/settings'));
  act(() => router.back());
  await waitFor(() => expect(readerPushes(push)).toEqual([{ id: 'last', title: document.title }]));
  expect(take).toHaveBeenCalledTimes(1);

  act(() => router.back());
  await waitFor(async () => expect(await getLastOpenedDocument()).toBeUndefined());
  expect(readerPushes(push)).toHaveLength(1);
});
