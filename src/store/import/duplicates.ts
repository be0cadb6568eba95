// A new import of a file the library already holds gives the document it has, so that picking or
// sharing one PDF twice never makes two documents of it.
import type { ExtractedSource, ReadingDocument } from '@/reading/document';
import { readerEngine } from '@/services/reader-engine';
import { loadDocument, removeDocument } from '@/store/documents';
import { importsRunningBefore } from '@/store/import/running-imports';
import { importCandidates, sourceIsReferenced } from '@/store/library';

/**
 * The readable document whose file is the one just retained, if the library holds it already or
 * an import of it that started earlier is still running (then once that import has ended).
 */
export async function findDuplicate(
  source: ExtractedSource,
  id: string,
): Promise<ReadingDocument | undefined> {
  const running = importsRunningBefore(id).filter((entry) => entry.id !== id);
  const candidates = await importCandidates(id, source.title);
  if (candidates.length === 0 && running.length === 0) return undefined;
  const match = await readerEngine.matchingImportSource(source.sourceUri, [
    ...candidates.map((candidate) => candidate.sourceUri),
    ...running.map((entry) => entry.sourceUri),
  ]);
  const found = candidates.find((candidate) => candidate.sourceUri === match);
  if (found !== undefined) return await loadDocument(found.id);
  const under = running.find((entry) => entry.sourceUri === match);
  if (under === undefined) return undefined;
  await under.ended;
  // An import that failed or found a duplicate itself leaves no readable document to open.
  const ended = await loadDocument(under.id).catch(() => undefined);
  const readable = ended !== undefined && ended.importComplete !== false && ended.units.length > 0;
  return readable ? ended : undefined;
}

/** Drops what a duplicate import left under its new id; its copy goes only when nothing uses it. */
export async function discardDuplicateSource(id: string, source: ExtractedSource): Promise<void> {
  await removeDocument(id);
  if (!(await sourceIsReferenced(source.sourceUri))) {
    await readerEngine.forgetDocument(id, source.sourceUri);
  }
}
