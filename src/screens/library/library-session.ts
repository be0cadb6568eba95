// What one mounting of the library screen keeps outside React's state: whether it is still
// mounted, its loader, its refresh, and its imports, which it shows while mounted (their lock and
// queue are the app's). A screen mounted anew starts a fresh session.
import { reportNonFatal } from '@/lib/non-fatal';
import { ensureVoiceLadder } from '@/shell/voice-ladder';
import { listDocuments } from '@/store';
import { subscribeChromeImports } from '@/transfer/import-notices';

import { libraryEngine } from '@/screens/library/library-engine';
import { createLibraryImports, type LibraryImports } from '@/screens/library/library-imports';
import {
  createLibraryLoader,
  type ActiveTest,
  type LibraryLoader,
  type LibraryViewState,
} from '@/screens/library/loader';

export const REFRESH_INCOMING_CONTEXT = 'library.refresh-incoming';
export const ENSURE_VOICE_LADDER_CONTEXT = 'library.ensure-voice-ladder';

/** What the session draws into. */
export interface LibraryView {
  setLibrary(state: LibraryViewState): void;
  setOfflineReady(ids: ReadonlySet<string>): void;
  setBusy(busy: boolean): void;
  setBusyText(text: string): void;
  openReader(id: string, title: string): void;
}

export interface LibrarySession {
  mounted: boolean;
  loader: LibraryLoader;
  /** Reloads the list and the offline-ready ids; resolves to whether this load published. */
  refreshLibrary(active?: ActiveTest): Promise<boolean>;
  imports: LibraryImports;
  /** Marks the screen mounted and follows transfer imports; gives what unmounting does. */
  attach(): () => void;
}

/** Starts the session of one mounting of the library screen. */
export function createLibrarySession(view: LibraryView): LibrarySession {
  const session = { mounted: true } as LibrarySession;
  session.loader = createLibraryLoader(listDocuments, (state) => {
    if (session.mounted) view.setLibrary(state);
  });
  session.refreshLibrary = (active) => {
    ensureVoiceLadder().catch((failure: unknown) =>
      reportNonFatal(ENSURE_VOICE_LADDER_CONTEXT, failure),
    );
    libraryEngine.pocketReadyDocuments().then(
      (ids) => {
        if (session.mounted) view.setOfflineReady(new Set(ids));
      },
      (failure: unknown) => reportNonFatal(REFRESH_INCOMING_CONTEXT, failure),
    );
    return session.loader.refresh(() => session.mounted && (active === undefined || active()));
  };
  session.imports = createLibraryImports({
    setBusy: view.setBusy,
    setBusyText: view.setBusyText,
    refreshLibrary: () => session.refreshLibrary(),
    openReader: view.openReader,
  });
  session.attach = () => {
    session.mounted = true;
    const unsubscribe = subscribeChromeImports(() => void session.refreshLibrary());
    const detach = session.imports.attach();
    return () => {
      session.mounted = false;
      session.loader.invalidate();
      unsubscribe();
      detach();
    };
  };
  return session;
}
