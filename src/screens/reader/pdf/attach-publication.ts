// Giving a document the publication PDF of the same paper to show in its PDF tab. The picked
// file enters the library through the import pipeline like any PDF, or, when the library holds
// the same file already, that document is reused; the listening document then names it as its
// display PDF. A PDF imported only for this is hidden from the library while it is attached.
import { getDocumentAsync } from 'expo-document-picker';
import { randomUUID } from 'expo-crypto';
import { File } from 'expo-file-system';

import { at } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ReadingDocument } from '@/reading/document';
import { attachPublicationPdf, importPdf } from '@/store';
import { NEW_IMPORT_PARSER, PDF_TYPE } from '@/screens/library/library-imports';

import type { ShownReadingView } from '../controller';

/** Where a failure to delete the picker's copy of the PDF is recorded. */
export const DELETE_PICKED_COPY_CONTEXT = 'reader.delete-picked-pdf';

// The engine keeps a copy of its own, so the picker's copy in the cache is not needed after.
function deletePickedCopy(uri: string): void {
  try {
    const copy = new File(uri);
    if (copy.exists) copy.delete();
  } catch (failure) {
    reportNonFatal(DELETE_PICKED_COPY_CONTEXT, failure);
  }
}

/**
 * Lets the user pick the publication PDF of the document, imports it or reuses the library's
 * document with the same file, and attaches it. Resolves true once attached, false when the
 * user cancelled the picker; rejects with the failure of the import or the attachment.
 */
export async function attachPublicationFromPicker(document: ReadingDocument): Promise<boolean> {
  const picked = await getDocumentAsync({ type: PDF_TYPE, copyToCacheDirectory: true });
  if (picked.canceled) return false;
  const file = at(picked.assets ?? [], 0, 'picked PDF');
  const id = randomUUID();
  let publication: ReadingDocument;
  try {
    publication = await importPdf(
      { id, uri: file.uri, title: file.name, parser: NEW_IMPORT_PARSER },
      { reuseDuplicate: true },
    );
  } finally {
    deletePickedCopy(file.uri);
  }
  // A reused document is the user's own library entry and stays listed.
  await attachPublicationPdf(document, publication.id, publication.id === id);
  return true;
}

/** What attaching a publication needs of the screen. */
export interface AttachPublicationControls {
  setPdfBusy: (busy: boolean) => void;
  error: (failure: unknown) => void;
  /** Forgets the PDF tab's loaded pages, which are those of the PDF shown before. */
  dropPdfSource: () => void;
  closePdf: () => void;
}

/**
 * "Attach original publication PDF": attaches a publication to the screen's document, keeping
 * the screen busy meanwhile; once attached, the PDF tab closes and loads the new PDF when
 * opened again.
 */
export async function attachPublication(
  reader: Pick<ShownReadingView, 'doc'>,
  controls: AttachPublicationControls,
): Promise<void> {
  const document = reader.doc;
  if (document === undefined) return;
  controls.setPdfBusy(true);
  try {
    if (await attachPublicationFromPicker(document)) {
      controls.dropPdfSource();
      controls.closePdf();
    }
  } catch (failure) {
    controls.error(failure);
  } finally {
    controls.setPdfBusy(false);
  }
}
