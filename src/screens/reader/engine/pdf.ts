// The reader's way to the engine's PDF side: extracting a document's text, the parser version it
// would extract with today, and a page drawn as an image.
import { lateBound } from '@/lib/late-bound';
import { readerEngine } from '@/services/reader-engine';

export const pdfEngine = lateBound(readerEngine, ['parse', 'pdfParserVersion', 'renderPage']);

/** What the re-extraction service needs of the engine: a new extraction and the plan's takeover. */
export const reextractionEngine = lateBound(readerEngine, [
  'parse',
  'pause',
  'checkpoint',
  'replacePlan',
]);
