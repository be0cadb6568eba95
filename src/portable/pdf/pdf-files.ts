// The portable reader's PDF files on the phone: copies of picked PDFs under "quick-pdfs" in the
// documents folder, which documents name as their source and the PDF tab reads back.
import { Directory, File, Paths } from 'expo-file-system';

import { MAX_PDF_BYTES } from '@/portable/pdf/pdf-page-messages';
import {
  PDF_TOO_LARGE,
  PDF_UNAVAILABLE,
  QUICK_PDFS,
  type PdfCopy,
  type PickedPdf,
} from '@/portable/pdf/quick-pdfs';

/** The whole file as base64 text, refused when it is missing or larger than portable mode reads. */
export async function readPdfBase64(uri: string): Promise<string> {
  const file = new File(uri);
  if (!file.exists) throw new Error(PDF_UNAVAILABLE);
  if (file.size > MAX_PDF_BYTES) throw new Error(PDF_TOO_LARGE);
  return await file.base64();
}

/** Copies a picked PDF to "<id>.pdf" under "quick-pdfs", making the folder when it is missing. */
export async function copyPickedPdf(picked: PickedPdf, id: string): Promise<PdfCopy> {
  const folder = new Directory(Paths.document, QUICK_PDFS);
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, `${id}.pdf`);
  await new File(picked.uri).copy(copy);
  return { uri: copy.uri, size: copy.size };
}

/** Deletes a copy made by `copyPickedPdf`; one already gone is no failure. */
export async function deletePdfCopy(uri: string): Promise<void> {
  const copy = new File(uri);
  if (copy.exists) copy.delete();
}

/** Deletes the picker's own copy in the cache folder; a file anywhere else is left alone. */
export async function releasePickedPdf(picked: PickedPdf): Promise<void> {
  const cached = new File(picked.uri);
  if (cached.uri.startsWith(Paths.cache.uri) && cached.exists) cached.delete();
}
