// The key of the reader's paragraph list. The list is rebuilt, and its scroll measurements start
// over, whenever anything that changes its rows changes: the document, the view, the listening
// text, a new extraction, a reload, the edition played or the paper edition.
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
