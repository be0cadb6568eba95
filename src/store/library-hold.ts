// The phone runs one copy of the app, which always holds the library file.
import type { LibraryHold } from '@/store/library-hold-state';

export * from '@/store/library-hold-state';

/** Where this copy stands with the library file. */
export function libraryHold(): LibraryHold {
  return 'held';
}

/** Tells the listener of every change of the hold; the returned function stops it. */
export function watchLibraryHold(_listener: (hold: LibraryHold) => void): () => void {
  return () => {};
}

/** Asks the tab that holds the library to let go of it, and takes it here. */
export function takeLibraryHere(): void {}

/** Settles once this copy holds the library; fails when another one has it. */
export function whenLibraryHeld(): Promise<void> {
  return Promise.resolve();
}

/** Installs what this copy does with the file before it lets go (finish its writes, close it). */
export function installLibraryRelease(_release: () => Promise<void>): void {}
