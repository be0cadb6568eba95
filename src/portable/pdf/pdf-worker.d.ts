// The PDF reader's worker module ships without types; the page only hands it to the reader.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
