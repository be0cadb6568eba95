// The fixed routine the library runs each time it gains focus, the app returns to the
// foreground on it, or a new share is announced: recover interrupted imports, upgrade old names,
// reload, take a share, and at the first run of the process perhaps reopen the last document.
// Runs overlap; a run whose reload a newer one replaced stops before it takes anything.
import { Alert } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import {
  clearLastOpenedDocument,
  getLastOpenedDocument,
  listDocuments,
  recoverPendingImports,
  registerPendingImport,
  upgradeDocumentNames,
  type LibraryListItem,
} from '@/store';

import {
  consumeIncomingDelivery,
  decideLaunchRestore,
  takeFirstLaunchRun,
} from '@/screens/library/launch-restore';
import { libraryEngine, type IncomingDelivery } from '@/screens/library/library-engine';
import { SHARED_PDF_TITLE, type LibraryImports } from '@/screens/library/library-imports';
import type { ActiveTest } from '@/screens/library/loader';

export const RECOVERY_FAILED_TITLE = 'Couldn’t finish an import';
export const RECOVERY_FAILED_FALLBACK = 'A shared file couldn’t be added. Try sharing it again.';
export const SHARED_CONTENT_FAILED_TITLE = 'Could not open shared content';
export const SHARED_CONTENT_FAILED_MESSAGE = 'Please try again.';
export const UPGRADE_NAMES_CONTEXT = 'library.upgrade-document-names';
export const CLEAR_LAST_OPENED_CONTEXT = 'library.clear-last-opened';
export const TAKE_INCOMING_CONTEXT = 'library.take-incoming';

/** What one run needs of the screen. */
export interface FocusRunHost {
  /** The focus period is still on and the screen mounted. */
  isAlive: ActiveTest;
  /** The route's `incoming` parameter as this period saw it. */
  incoming: string | undefined;
  refreshLibrary(active: ActiveTest): Promise<boolean>;
  imports: Pick<LibraryImports, 'runImport' | 'saveTextDocument'>;
  openReader(id: string, title: string): void;
}

async function takeIncoming(): Promise<IncomingDelivery | null> {
  try {
    return await libraryEngine.incoming();
  } catch (failure) {
    // Whatever went wrong, the share is treated as absent; a new announcement retries.
    reportNonFatal(TAKE_INCOMING_CONTEXT, failure);
    return null;
  }
}

async function orElse<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

async function runSteps(host: FocusRunHost): Promise<void> {
  const { isAlive } = host;
  try {
    await recoverPendingImports(libraryEngine, registerPendingImport);
  } catch (failure) {
    if (isAlive()) {
      Alert.alert(
        RECOVERY_FAILED_TITLE,
        failure instanceof Error ? failure.message : RECOVERY_FAILED_FALLBACK,
      );
    }
  }
  try {
    await upgradeDocumentNames();
  } catch (failure) {
    reportNonFatal(UPGRADE_NAMES_CONTEXT, failure);
  }
  if (!(await host.refreshLibrary(isAlive))) return;

  const first = takeFirstLaunchRun();
  let delivered = false;
  await consumeIncomingDelivery(
    isAlive,
    async () => {
      const delivery = await takeIncoming();
      delivered = delivery !== null;
      return delivery;
    },
    (delivery) =>
      delivery.kind === 'pdf'
        ? host.imports.runImport(delivery.uri, SHARED_PDF_TITLE)
        : host.imports.saveTextDocument(delivery.text, delivery.title),
  );
  const incoming = (host.incoming !== undefined && host.incoming !== '') || delivered;

  let documents: LibraryListItem[] = [];
  let lastOpenedId: string | undefined;
  if (first && !incoming) {
    documents = await orElse(listDocuments, []);
    lastOpenedId = await orElse(getLastOpenedDocument, undefined);
  }
  const decision = decideLaunchRestore({ lastOpenedId, documents, incoming, attempted: !first });
  if (!isAlive()) return;
  if (decision.action === 'clear') {
    try {
      await clearLastOpenedDocument();
    } catch (failure) {
      reportNonFatal(CLEAR_LAST_OPENED_CONTEXT, failure);
    }
  } else if (decision.action === 'open') {
    const last = documents.find((document) => document.id === decision.id);
    if (last !== undefined) host.openReader(last.id, last.title);
  }
}

/** One run of the focus routine; reports its own failures. */
export async function runFocusRoutine(host: FocusRunHost): Promise<void> {
  try {
    await runSteps(host);
  } catch {
    if (host.isAlive()) Alert.alert(SHARED_CONTENT_FAILED_TITLE, SHARED_CONTENT_FAILED_MESSAGE);
  }
}
