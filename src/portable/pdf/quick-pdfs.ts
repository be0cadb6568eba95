// What both hosts' PDF files share: the copies' folder, the picked file's shape and the refusals.
export const QUICK_PDFS = 'quick-pdfs';
export const PDF_UNAVAILABLE = 'The original PDF is unavailable. Reimport it to view its pages.';
export const PDF_TOO_LARGE = 'The quick reader supports PDFs up to 25 MB. Use a smaller chapter.';

/** A file as the document picker hands it over. */
export interface PickedPdf {
  uri: string;
  name: string;
  size?: number;
  /** The picked file itself, where the picker gives one (the browser). */
  file?: Blob;
}

/** A copy of a picked PDF and its size in bytes. */
export interface PdfCopy {
  uri: string;
  size: number;
}
