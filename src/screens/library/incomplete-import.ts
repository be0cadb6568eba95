// What a press on the row of an unfinished import offers: to extract the saved PDF again, or to
// remove it with its library entry, each behind an alert.
import { Alert } from 'react-native';

import { errorText } from '@/lib/checks';
import { loadDocument, type LibraryListItem } from '@/store';

import { type LibraryImports } from '@/screens/library/library-imports';

export const INCOMPLETE_IMPORT_MESSAGE =
  'Getting the text didn’t finish. The PDF is saved, so you can try again or remove it.';
export const RETRY_FAILED_TITLE = 'Could not retry';
export const REMOVE_PDF_TITLE = 'Remove PDF?';
export const REMOVE_PDF_MESSAGE =
  'This removes the saved PDF and its library entry from this device.';
export const CANCEL = 'Cancel';
export const TRY_AGAIN = 'Try again';
export const REMOVE = 'Remove';

type IncompleteItem = Pick<LibraryListItem, 'id' | 'title' | 'importFailure'>;

async function retry(imports: LibraryImports, id: string): Promise<void> {
  let document;
  try {
    document = await loadDocument(id);
  } catch (failure) {
    Alert.alert(RETRY_FAILED_TITLE, errorText(failure));
    return;
  }
  await imports.runImport(document.sourceUri, document.title, document.id);
}

function confirmRemoval(imports: LibraryImports, id: string): void {
  Alert.alert(REMOVE_PDF_TITLE, REMOVE_PDF_MESSAGE, [
    { text: CANCEL, style: 'cancel' },
    { text: REMOVE, style: 'destructive', onPress: () => void imports.removeIncompleteImport(id) },
  ]);
}

/** Offers to retry or remove an incomplete import. */
export function openIncompleteImport(imports: LibraryImports, item: IncompleteItem): void {
  Alert.alert(item.title, item.importFailure?.message ?? INCOMPLETE_IMPORT_MESSAGE, [
    { text: CANCEL, style: 'cancel' },
    { text: TRY_AGAIN, onPress: () => void retry(imports, item.id) },
    { text: REMOVE, style: 'destructive', onPress: () => confirmRemoval(imports, item.id) },
  ]);
}
