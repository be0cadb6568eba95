// Small PDFs written for tests: each run of text is drawn where a typesetter would draw it, so
// the real PDF reader reports it as real papers do (an accent printed over its letter and a step
// back to the letter). Helvetica; positions are points from the top-left corner of a 612 by 792
// page, at the run's baseline. Pages whose image is all a test needs come blank and tiny, since
// painting a page of text takes the engine stand-in seconds.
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

/** The text of a PDF of `count` blank pages of 24 by 24 points, which paint at once. */
export function blankPdf(count: number): string {
  const kids = Array.from({ length: count }, (_, index) => `${index + 3} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`,
    ...Array.from({ length: count }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 24 24] >>'),
  ];
  let text = '%PDF-1.4\n';
  const offsets = objects.map((object, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  text += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return text;
}
