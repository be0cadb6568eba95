// Small PDFs written for tests: each run of text is drawn where a typesetter would draw it, so
// the real PDF reader reports it as real papers do (an accent printed over its letter and a step
// back to the letter). Helvetica; positions are points from the top-left corner of a 612 by 792
// page, at the run's baseline.
import { PDFDocument, StandardFonts } from 'pdf-lib';

export interface PdfRun {
  text: string;
  x: number;
  baseline: number;
  size?: number;
}

const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;

/** The bytes of a PDF with one page per list of runs. */
export async function pdfOfPages(pages: readonly (readonly PdfRun[])[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const runs of pages) {
    const page = pdf.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    for (const run of runs) {
      page.drawText(run.text, {
        x: run.x,
        y: PAGE_HEIGHT - run.baseline,
        size: run.size ?? 10,
        font,
      });
    }
  }
  return pdf.save();
}
