// The library screen inside the real router, with a reader route that only shows what it was
// opened with, over the real store and engine stand-in.
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Alert, BackHandler, Text, type AlertButton } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import { listDocuments, removeDocument, saveDocument } from '@/store';
import { storeDocument } from '@/store/__fixtures__/store-documents';

import { Library } from '@/screens/library/library-screen';

function ReaderProbe() {
  const { id, title } = useLocalSearchParams<{ id: string; title: string }>();
  return <Text>{`Reader ${id} ${title}`}</Text>;
}

export interface LibraryAppOptions {
  /** The library's screen, or a component of the test's own around it. */
  library?: () => ReactElement;
  /** Screens stack as in the app, so the library stays mounted under the ones opened over it. */
  stacked?: boolean;
}

/** Opens the app at a URL of the library. */
export function openLibrary(
  url = '/',
  { library = Library, stacked = false }: LibraryAppOptions = {},
) {
  const screens = { index: library, reader: ReaderProbe, settings: () => <Text>Settings</Text> };
  return renderRouter(
    stacked
      ? { _layout: () => <Stack screenOptions={{ headerShown: false }} />, ...screens }
      : screens,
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

/** Stores a small complete document under that title; `extra` adds fields of later stages. */
export async function addDocument(
  id: string,
  title: string,
  extra: Partial<ReadingDocument> = {},
): Promise<ReadingDocument> {
  const { document, source } = storeDocument(id, undefined, { title, ...extra });
  return saveDocument(document, source);
}

/** Catches every alert of a test; `press` chooses a button of the newest alert with a title. */
export function catchAlerts() {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const shown = () => alert.mock.calls.map(([title, message]) => ({ title, message }));
  const press = (title: string, button: string) => {
    const call = [...alert.mock.calls].reverse().find(([seen]) => seen === title);
    const found = (call?.[2] as AlertButton[] | undefined)?.find((entry) => entry.text === button);
    if (found?.onPress === undefined) throw new Error(`No "${button}" in an alert "${title}".`);
    act(() => found.onPress?.());
  };
  return { shown, press };
}

/** Takes the system back button's listeners, so a test can press back as a person would. */
export function catchBackPresses() {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  // The newest listener hears first, as on the phone, and the first that takes the press ends it.
  return (): boolean => {
    let taken = false;
    act(() => {
      taken = [...handlers].reverse().some((handler) => handler() === true);
    });
    return taken;
  };
}
