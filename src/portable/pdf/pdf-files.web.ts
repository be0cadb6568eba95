// The portable reader's PDF files in the browser, which has no app folders: copies of picked
// PDFs live in the origin's private file system, folder "quick-pdfs", and survive a reload. They
// are named by URIs of our own, "opfs:quick-pdfs/<id>.pdf"; nothing else is ever read or deleted.
import { MAX_PDF_BYTES } from '@/portable/pdf/pdf-page-messages';
import {
  PDF_TOO_LARGE,
  PDF_UNAVAILABLE,
  QUICK_PDFS,
  type PdfCopy,
  type PickedPdf,
} from '@/portable/pdf/quick-pdfs';

const URI_PREFIX = `opfs:${QUICK_PDFS}/`;
const COPY_NAME = /^[0-9a-f-]{36}\.pdf$/;
export const PICKED_PDF_UNREADABLE = 'The picked PDF could not be read.';

// The copy's file name, or undefined for any URI this module did not make.
function copyName(uri: string): string | undefined {
  if (!uri.startsWith(URI_PREFIX)) return undefined;
  const name = uri.slice(URI_PREFIX.length);
  return COPY_NAME.test(name) ? name : undefined;
}

async function copiesFolder(create: boolean): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return await root.getDirectoryHandle(QUICK_PDFS, { create });
}

async function copyFile(uri: string): Promise<File | undefined> {
  const name = copyName(uri);
  if (name === undefined) return undefined;
  try {
    return await (await (await copiesFolder(false)).getFileHandle(name)).getFile();
  } catch (failure) {
    if (failure instanceof DOMException && failure.name === 'NotFoundError') return undefined;
    throw failure;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error(PDF_UNAVAILABLE));
    // A data URL: the base64 text follows the first comma.
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** The whole file as base64 text, refused when it is missing or larger than portable mode reads. */
export async function readPdfBase64(uri: string): Promise<string> {
  const file = await copyFile(uri);
  if (file === undefined) throw new Error(PDF_UNAVAILABLE);
  if (file.size > MAX_PDF_BYTES) throw new Error(PDF_TOO_LARGE);
  return await base64Of(file);
}

/** Copies a picked PDF to "<id>.pdf" under "quick-pdfs", making the folder when it is missing. */
export async function copyPickedPdf(picked: PickedPdf, id: string): Promise<PdfCopy> {
  const uri = `${URI_PREFIX}${id}.pdf`;
  const name = copyName(uri);
  if (name === undefined || picked.file === undefined) throw new Error(PICKED_PDF_UNREADABLE);
  const handle = await (await copiesFolder(true)).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(picked.file);
  } finally {
    await writable.close();
  }
  return { uri, size: (await handle.getFile()).size };
}

/** Deletes a copy made by `copyPickedPdf`; one already gone is no failure. */
export async function deletePdfCopy(uri: string): Promise<void> {
  const name = copyName(uri);
  if (name === undefined) return;
  try {
    await (await copiesFolder(false)).removeEntry(name);
  } catch (failure) {
    if (!(failure instanceof DOMException && failure.name === 'NotFoundError')) throw failure;
  }
}

/** Lets the browser forget the picked file's object URL. */
export async function releasePickedPdf(picked: PickedPdf): Promise<void> {
  if (picked.uri.startsWith('blob:')) URL.revokeObjectURL(picked.uri);
}
