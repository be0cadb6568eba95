// Which tab of the browser has the library. The SQLite engine keeps every file of its pool open
// for as long as its worker lives, closing the database frees none of them, and a second tab that
// tries to open them breaks its own engine for good. So one tab at a time holds the library: it
// holds a Web Lock for its lifetime, and the others wait for their turn without touching a file.
//
// Another tab takes the library by asking over a BroadcastChannel and queueing for the lock. The
// holder finishes its writes, closes the database and reloads itself, which is the only way its
// worker lets go of the files; on the reloaded page it says that the library is elsewhere. The
// lock goes to the asking tab when the old page unloads, but the files may still be open for a
// moment after that, so the new holder waits until it can reach every one of them.
import { reportNonFatal } from '@/lib/non-fatal';
import { LIBRARY_ELSEWHERE_MESSAGE, type LibraryHold } from '@/store/library-hold-state';

export * from '@/store/library-hold-state';

export const LIBRARY_LOCK_NAME = 'vellumcaster-library';
const CHANNEL_NAME = 'vellumcaster-library';
// Survives the reload of a tab that let go, so that its new page says so.
const HANDED_OVER_KEY = 'vellumcaster.library-handed-over';
const RELEASE_REQUEST = 'release';
const RELEASE_CONTEXT = 'library-hold.release';
const FILES_POLL_MS = 100;
// A waiting tab asks again now and then: a holder that was still starting may have missed it.
const ASK_AGAIN_MS = 1000;

let hold: LibraryHold = 'asking';
let started = false;
let channel: BroadcastChannel | undefined;
let release: () => Promise<void> = async () => {};
const listeners = new Set<(hold: LibraryHold) => void>();

function set(next: LibraryHold): void {
  hold = next;
  for (const listener of [...listeners]) listener(next);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Whether no other page still has a file of the origin's private storage open. Opening a file
// for writing fails while a worker elsewhere holds it; the write is dropped unwritten.
async function filesFree(directory: FileSystemDirectoryHandle): Promise<boolean> {
  // The DOM types at hand lack the directory's iterator, which every browser with OPFS has.
  const entries = (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind === 'directory') {
      if (!(await filesFree(entry as FileSystemDirectoryHandle))) return false;
      continue;
    }
    try {
      const writable = await (entry as FileSystemFileHandle).createWritable();
      await writable.abort();
    } catch (failure) {
      if ((failure as { name?: unknown }).name === 'NoModificationAllowedError') return false;
      // Anything else is the database's to report when it opens.
      return true;
    }
  }
  return true;
}

async function whenFilesFree(): Promise<void> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return;
  }
  while (!(await filesFree(root))) await sleep(FILES_POLL_MS);
}

// Holds the lock until the page unloads.
async function holdHere(): Promise<never> {
  await whenFilesFree();
  set('held');
  return new Promise<never>(() => {});
}

async function letGo(): Promise<void> {
  set('leaving');
  try {
    await release();
  } catch (failure) {
    reportNonFatal(RELEASE_CONTEXT, failure);
  }
  try {
    sessionStorage.setItem(HANDED_OVER_KEY, '1');
  } catch (failure) {
    reportNonFatal(RELEASE_CONTEXT, failure);
  }
  location.reload();
}

function handedOverBefore(): boolean {
  try {
    const marked = sessionStorage.getItem(HANDED_OVER_KEY) !== null;
    sessionStorage.removeItem(HANDED_OVER_KEY);
    return marked;
  } catch {
    return false;
  }
}

function start(): void {
  if (started) return;
  started = true;
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    // Without locks there is no telling tabs apart: this one goes ahead as the only one.
    set('held');
    return;
  }
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === RELEASE_REQUEST && hold === 'held') void letGo();
    };
  }
  // Just after letting go, the lock is already the other tab's: this page does not ask for it.
  if (handedOverBefore()) {
    set('handedOver');
    return;
  }
  navigator.locks
    .request(LIBRARY_LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        set('elsewhere');
        return undefined;
      }
      return holdHere();
    })
    .catch((failure: unknown) => reportNonFatal(RELEASE_CONTEXT, failure));
}

/** Where this tab stands with the library file. */
export function libraryHold(): LibraryHold {
  start();
  return hold;
}

/** Tells the listener of every change of the hold; the returned function stops it. */
export function watchLibraryHold(listener: (hold: LibraryHold) => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks the tab that holds the library to let go of it, and takes it here. */
export function takeLibraryHere(): void {
  start();
  if (hold !== 'elsewhere' && hold !== 'handedOver') return;
  set('waiting');
  const ask = () => channel?.postMessage(RELEASE_REQUEST);
  ask();
  const asking = setInterval(ask, ASK_AGAIN_MS);
  navigator.locks
    .request(LIBRARY_LOCK_NAME, () => {
      clearInterval(asking);
      return holdHere();
    })
    .catch((failure: unknown) => reportNonFatal(RELEASE_CONTEXT, failure));
}

/** Settles once this tab holds the library; fails when another one has it. */
export function whenLibraryHeld(): Promise<void> {
  start();
  return new Promise((resolve, reject) => {
    const settled = (current: LibraryHold) => {
      if (current === 'held') resolve();
      else if (current !== 'asking') reject(new Error(LIBRARY_ELSEWHERE_MESSAGE));
      return current !== 'asking';
    };
    if (settled(hold)) return;
    const stop = watchLibraryHold((current) => {
      if (settled(current)) stop();
    });
  });
}

/** Installs what this tab does with the file before it lets go (finish its writes, close it). */
export function installLibraryRelease(next: () => Promise<void>): void {
  release = next;
}
