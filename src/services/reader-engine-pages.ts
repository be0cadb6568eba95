// Page images of a PDF: the model requests of a preparation take pages as PNG images, and the PDF
// view shows rendered pages.
import { callEngine, callEngineParsed } from '@/services/reader-engine-native';

/** One rendered page, as a model request takes it. */
export interface PageInputImage {
  /** From 1. */
  page: number;
  /** A PNG image as a Base64 data URL. */
  imageUrl: string;
  mimeType: string;
  /** The image's pixels. */
  width: number;
  height: number;
  /** The page's own size. */
  pageWidth: number;
  pageHeight: number;
}

/** Opens a PDF for rendering the page images of one preparation run. */
export async function beginPageInputJob(sourceUri: string, jobId: string): Promise<unknown> {
  return await callEngine('beginPageInputJob', sourceUri, jobId);
}

/** Renders one page of a job's PDF. */
export async function renderJobPageInput(jobId: string, page: number): Promise<PageInputImage> {
  return await callEngineParsed<PageInputImage>('renderJobPageInput', jobId, page);
}

/** Closes a job's PDF. */
export async function endPageInputJob(jobId: string): Promise<void> {
  await callEngine('endPageInputJob', jobId);
}

/** Renders one page of a PDF without a job. */
export async function renderPageInput(sourceUri: string, page: number): Promise<unknown> {
  return await callEngineParsed<unknown>('renderPageInput', sourceUri, page);
}

/** The URI of an image of one page, for the PDF view. */
export async function renderPage(sourceUri: string, page: number): Promise<unknown> {
  return await callEngine('renderPage', sourceUri, page);
}
