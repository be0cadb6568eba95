// On the phone the system back gesture leaves the reader through the stack's own header button,
// so the reader keeps no history of its own.

/** What the reader tells the history, and what the history asks of the reader. */
export interface ReaderHistory {
  /** A document was opened. */
  opened(documentId: string): void;
  /** The reader went back to the library by its own button. */
  left(): void;
  /** Listens for the person's own moves through the history; the returned function stops it. */
  listen(moves: { back(): void; forward(documentId: string): void }): () => void;
}

/** The reader's history on the phone: none. */
export function createReaderHistory(): ReaderHistory {
  return { opened: () => {}, left: () => {}, listen: () => () => {} };
}
