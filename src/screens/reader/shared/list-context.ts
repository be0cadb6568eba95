// The key of the reader's paragraph list. The list is rebuilt, and its scroll measurements start
// over, whenever anything that changes its rows changes: the document, the view, the listening
// text, a new extraction, a reload, the edition played or the paper edition.
import { useState } from 'react';

import type { ListeningMode } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';

/** The seed the paragraph list was made for; the list shows only while it fits the context. */
export interface ReaderListSeed {
  context: string;
}

/** The text view the rows show. */
export type ReaderView = 'listening' | 'extracted' | 'excluded';

function paperEditionRevision(document: ReadingDocument | undefined): string {
  const edition = document?.paperEdition as { revision?: unknown } | null | undefined;
  const revision = edition?.revision;
  return typeof revision === 'string' || typeof revision === 'number' ? String(revision) : 'source';
}

/** The paragraph list's key for what the screen shows now. */
export function readerListContext(
  id: string,
  view: ReaderView,
  aiEnabled: boolean,
  document: ReadingDocument | undefined,
  reloadGeneration: number,
  mode: ListeningMode | undefined,
): string {
  return [
    id,
    view,
    aiEnabled ? 'true' : 'false',
    document?.parserVersion ?? '',
    String(reloadGeneration),
    mode ?? 'legacy',
    paperEditionRevision(document),
  ].join(':');
}

/**
 * The list seed for this drawing: none until the routed document is restored, the previous seed
 * while it fits, else a new one for the context.
 */
export function readerListSeed(
  previous: ReaderListSeed | undefined,
  context: string,
  restored: boolean,
): ReaderListSeed | undefined {
  if (!restored) return undefined;
  if (previous !== undefined && previous.context === context) return previous;
  return { context };
}

/** What the list's key and seed are made from, as the screen shows it. */
export interface ListSeedValues {
  view: ReaderView;
  aiEnabled: boolean;
  doc: ReadingDocument | undefined;
  reloadGeneration: number;
  consumption: { mode: ListeningMode } | undefined;
  restoredDocumentId: string | undefined;
}

/**
 * The list's key and its seed as the screen keeps it for its drawing, and a way to forget the
 * seed, so that the reopened text starts where the engine stands.
 */
export function useReaderListSeed(
  id: string,
  shown: ListSeedValues,
): { listContext: string; seed: ReaderListSeed | undefined; clearSeed: () => void } {
  const { view, aiEnabled, doc, reloadGeneration, consumption } = shown;
  const listContext = readerListContext(
    id,
    view,
    aiEnabled,
    doc,
    reloadGeneration,
    consumption?.mode,
  );
  const [kept, setKept] = useState<ReaderListSeed | undefined>(undefined);
  const seed = readerListSeed(kept, listContext, shown.restoredDocumentId === id);
  // Stored during the drawing, so the screen is drawn again before anything of it shows.
  if (seed !== kept) setKept(seed);
  return { listContext, seed, clearSeed: () => setKept(undefined) };
}
