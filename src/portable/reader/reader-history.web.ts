// In a browser the open document is an entry of the page's history, so that Back returns to the
// library, as the reader's "Library" button does, and Forward opens the document again. The router
// writes its own state over an entry whenever it likes and keeps only the entry's `id` in it, so
// the reader's entries carry an id of their own, and the documents they stand for are kept here,
// by that id. They last as long as the page: after a reload every entry shows the library.
import type { ReaderHistory } from '@/portable/reader/reader-history';

export type { ReaderHistory } from '@/portable/reader/reader-history';

const documentsByEntry = new Map<string, string>();
let entries = 0;

function entryOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { id } = state as { id?: unknown };
  return typeof id === 'string' ? id : undefined;
}

const documentOf = (state: unknown): string | undefined => {
  const entry = entryOf(state);
  return entry === undefined ? undefined : documentsByEntry.get(entry);
};

/** The reader's history over the page's own. */
export function createReaderHistory(): ReaderHistory {
  return {
    opened(documentId) {
      const current = entryOf(window.history.state);
      const shown = documentOf(window.history.state);
      if (shown === documentId) return;
      if (shown !== undefined && current !== undefined) {
        documentsByEntry.set(current, documentId);
        return;
      }
      entries += 1;
      const entry = `reader-document-${Date.now()}-${entries}`;
      documentsByEntry.set(entry, documentId);
      window.history.pushState({ id: entry }, '');
    },
    left() {
      if (documentOf(window.history.state) !== undefined) window.history.back();
    },
    listen({ back, forward }) {
      const moved = (event: PopStateEvent) => {
        const documentId = documentOf(event.state);
        if (documentId === undefined) back();
        else forward(documentId);
      };
      window.addEventListener('popstate', moved);
      return () => window.removeEventListener('popstate', moved);
    },
  };
}
