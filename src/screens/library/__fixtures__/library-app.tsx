// The library screen inside the real router, with a reader route that only shows what it was
// opened with, over the real store and engine stand-in.
import { router, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { listDocuments, removeDocument } from '@/store';

import { Library } from '@/screens/library/library-screen';

function ReaderProbe() {
  const { id, title } = useLocalSearchParams<{ id: string; title: string }>();
  return <Text>{`Reader ${id} ${title}`}</Text>;
}

/** Opens the app at a URL of the library. */
export function openLibrary(url = '/') {
  return renderRouter(
    { index: Library, reader: ReaderProbe, settings: () => <Text>Settings</Text> },
    { initialUrl: url },
  );
}

/** Every push of "/reader" so far, as {id, title}. */
export function readerPushes(push: jest.SpyInstance): { id: string; title: string }[] {
  return push.mock.calls
    .map(([target]) => target as { pathname?: string; params?: { id: string; title: string } })
    .filter((target) => target.pathname === '/reader')
    .map((target) => ({ id: target.params?.id ?? '', title: target.params?.title ?? '' }));
}

/** Spies on the router's pushes; they still navigate. */
export function spyOnPushes(): jest.SpyInstance {
  return jest.spyOn(router, 'push');
}

/** Removes every stored document, so each test starts from an empty library. */
export async function emptyLibrary(): Promise<void> {
  for (const item of await listDocuments()) await removeDocument(item.id);
}
