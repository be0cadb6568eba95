// The reader screen as tests open it: the fixture paper kept and extracted by the engine stand-in
// and saved as the library imports it, the router with the library, the reader and a settings
// page to leave for, time passing on the fake clock, and the list placed on a screen.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { FlatList, Text, View } from 'react-native';

import type { ReadingDocument } from '@/reading/document';
import type { ListeningPlan } from '@/reading/plan';
import { normalize } from '@/reading/normalize';
import ReaderRoute from '@/routes/reader';
import { readerEngine } from '@/services/reader-engine';
import { loadDocument, saveDocument, setPreferences } from '@/store';
import { dismissSnackbar, SnackbarHost } from '@/ui/snackbar';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';

export const ROUTE_TITLE = 'Paper from the library';

/**
 * A PDF (by default the fixture paper) kept and extracted by the engine and saved as the library
 * imports it, under its file name.
 */
export async function importPaper(
  path = fixturePath(TWO_COLUMN_PAPER),
  name = TWO_COLUMN_PAPER,
): Promise<ReadingDocument> {
  const id = randomUUID();
  const picked = pathToFileURL(path).href;
  const retained = await readerEngine.retainImportSource(picked, name, id);
  const source = await readerEngine.parse(retained.sourceUri, name, 'pdfbox');
  await saveDocument({ ...normalize(source, id), importComplete: true }, source);
  await readerEngine.acknowledgeImportSource(id, retained.sourceUri);
  return await loadDocument(id);
}

// The library, and a settings page to leave the reader for and come back from.
function Library() {
  return (
    <View>
      <Text>Library</Text>
      <SnackbarHost />
    </View>
  );
}
const Settings = () => <Text>Settings</Text>;

/** Opens the reader on a document as the library does, with the library under it. */
export function openReader(document: ReadingDocument) {
  const query = `id=${document.id}&title=${encodeURIComponent(ROUTE_TITLE)}`;
  return renderRouter(
    { _layout: () => <Stack />, index: Library, reader: ReaderRoute, settings: Settings },
    { initialUrl: `/reader?${query}` },
  );
}

/** Lets the store and the engine answer, as time passes on the fake clock. */
export async function settle(ms = 0): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms / 20);
    });
  }
}

/** A reader test starts with the engine's call log empty and the clock run by hand. */
export function beginReaderTest(): void {
  registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!.calls.length = 0;
  jest.useFakeTimers();
}

/**
 * Leaves nothing of a reader test for the next: its mocks, the snackbars it showed (the queue
 * belongs to the process), the preferences it saved, the playback and the hand-run clock.
 */
export async function endReaderTest(): Promise<void> {
  jest.restoreAllMocks();
  while (dismissSnackbar()) {
    /* the next entry shows, and goes too */
  }
  await setPreferences({});
  await registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!.pause();
  jest.useRealTimers();
}

/** Opens the document options from the reader menu, as a person does. */
export async function openDocumentOptions(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Reader menu' }));
  fireEvent.press(screen.getByRole('button', { name: /^Document options/ }));
  await settle();
}

/** The plan the engine was last handed. */
export function installedPlan(): ListeningPlan {
  const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;
  const call = engine.calls.filter((c) => c.method === 'installPlan').at(-1);
  return JSON.parse(String(call?.args[0])) as ListeningPlan;
}

/** The texts the rows mark with a background: the spoken word, and a search match. */
export const markedTexts = () =>
  screen
    .queryAllByText(/./, { includeHiddenElements: true })
    .filter((node) => JSON.stringify(node.props.style ?? null).includes('backgroundColor'))
    .map((node) => String(node.props.children));

/** Waits until the reader shows the document instead of its placeholder. */
export async function opened(document: ReadingDocument): Promise<void> {
  await settle();
  expect(await screen.findByRole('header', { name: document.title })).toBeVisible();
  expect(screen.queryByLabelText('Opening document')).toBeNull();
}

type Measure = (callback: (x: number, y: number, width: number, height: number) => void) => void;

/**
 * Places the list 800 px high 100 px down the window, and row i 300 px high at 300 × i in the
 * list's content; gives the list's scrolls from then on.
 */
export function placeOnScreen(): unknown[] {
  const list = screen.UNSAFE_getByType(FlatList);
  const scrolls: unknown[] = [];
  jest
    .spyOn(list.instance, 'scrollToOffset')
    .mockImplementation((...args) => scrolls.push(...args));
  (list.instance.getNativeScrollRef() as { measureInWindow: Measure }).measureInWindow = (answer) =>
    answer(0, 100, 400, 800);
  const cells = screen.UNSAFE_root.findAll(
    (node) =>
      node.props.collapsable === false && typeof node.instance?.measureInWindow === 'function',
  );
  cells.forEach((cell, index) => {
    (cell.instance as { measureInWindow: Measure }).measureInWindow = (answer) =>
      answer(0, 100 + 300 * index, 400, 300);
  });
  return scrolls;
}
