// Every text the library's rows show and say, the search and sort of the list, and the status
// lines that the reader and the settings share with the rows. All of it is pure: the list runs it
// over every item on every redraw, so it allocates only the new list and the texts it returns.
import { WHITE_SPACE_CLASS } from '@/lib/text';
import { isRecord } from '@/lib/checks';
import { paperPromptVersion } from '@/preparation/analysis';
import type { PreparationPhase, PreparationProgress, PreparationTaskStatus } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import { listeningPercent, validListeningFraction } from '@/reading/listening-progress';
import type { LibraryListItem } from '@/store';
import type { RestoreCounts } from '@/store/restore';
import type { ChoiceOption } from '@/ui/form-rows';

/** The orders the library list can be shown in. */
export type LibrarySort = 'opened' | 'title' | 'file' | 'imported';

/** The sort a freshly opened library starts with. */
export const INITIAL_LIBRARY_SORT: LibrarySort = 'opened';

/** The four sorts with their labels, in the order the sort field offers them. */
export const librarySorts: readonly (ChoiceOption & { value: LibrarySort })[] = [
  { value: 'opened', label: 'Last opened' },
  { value: 'title', label: 'Title' },
  { value: 'file', label: 'File name' },
  { value: 'imported', label: 'Date added' },
];

/** What a preparation is doing, as a phase of its progress reads to the user. */
export const preparationPhaseLabels: Readonly<Record<PreparationPhase, string>> = {
  analyzing: 'Understanding paper',
  rewriting: 'Preparing sections',
  coherence: 'Reviewing flow',
  fidelity: 'Checking accuracy',
  'final-review': 'Reviewing whole paper',
  ready: 'Ready',
};

export const OFFLINE_VOICE_READY = 'Offline voice ready';
export const QUEUED_FOR_PREPARATION = 'Queued for preparation';
export const PREPARING = 'Preparing…';
export const PREPARATION_PAUSED = 'Preparation paused';
export const EXTRACTION_UNFINISHED = 'Text extraction hasn’t finished.';
export const RETRY_OR_REMOVE = 'Tap to retry or remove.';
export const INCOMPLETE_IMPORT_HINT = 'Opens options to retry or remove.';
export const STOP_PREPARATION = 'Stop preparation';

const UNSUPPORTED_PDF = 'This PDF isn’t supported. The file is saved.';
const EXTRACTION_FAILED = 'Couldn’t get the text from this PDF. The file is saved.';
const EXTRACTION_INTERRUPTED = 'Getting the text didn’t finish. The file is saved.';

// Made once: building a collator is costly, and every sort of every redraw uses it. Runs of digits
// compare by value ("paper 2" before "paper 10"); case and accents are ignored.
const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

const WORD_BREAKS = new RegExp(`[${WHITE_SPACE_CLASS}]+`);
const LABEL_TAIL = new RegExp(`[.${WHITE_SPACE_CLASS}]+$`);

/** How far a document has been listened to, as its row shows it. */
export interface LibraryProgress {
  label: string;
  /** The share of the bar that is played; absent when there is nothing to draw. */
  fraction?: number;
}

/** Why an import is incomplete, in the row's words. */
export interface ImportStatus {
  summary: string;
  error?: string;
}

function fileNameOf(item: Pick<LibraryListItem, 'fileName'>): string | undefined {
  return item.fileName === undefined || item.fileName === '' ? undefined : item.fileName;
}

// Ties fall to the ids so that the order never depends on where an item started.
function byId(a: LibraryListItem, b: LibraryListItem): number {
  return a.id.localeCompare(b.id);
}

function comparator(sort: string): (a: LibraryListItem, b: LibraryListItem) => number {
  switch (sort) {
    case 'title':
      return (a, b) => naturalOrder.compare(a.title, b.title) || byId(a, b);
    case 'file':
      return (a, b) =>
        naturalOrder.compare(fileNameOf(a) ?? a.title, fileNameOf(b) ?? b.title) || byId(a, b);
    case 'opened':
      return (a, b) =>
        (b.lastOpened ?? b.importedAt).localeCompare(a.lastOpened ?? a.importedAt) || byId(a, b);
    default:
      return (a, b) => b.importedAt.localeCompare(a.importedAt) || byId(a, b);
  }
}

/**
 * The items to show: those holding every word of the query in their title and file name, in a
 * new list in the order of the sort (an unknown sort orders by date added). The input is left as
 * it was.
 */
export function libraryView(
  items: readonly LibraryListItem[],
  query: string,
  sort: string,
): LibraryListItem[] {
  const words = query
    .trim()
    .toLocaleLowerCase()
    .split(WORD_BREAKS)
    .filter((word) => word !== '');
  const kept =
    words.length === 0
      ? items.slice()
      : items.filter((item) => {
          const text = `${item.title} ${item.fileName ?? ''}`.toLocaleLowerCase();
          return words.every((word) => text.includes(word));
        });
  return kept.sort(comparator(sort));
}

/** Where the listener is in the document's pages, or how many pages it has; nothing without pages. */
export function libraryPageLabel(
  item: Pick<LibraryListItem, 'pageCount' | 'lastPage'>,
): string | undefined {
  const { pageCount, lastPage } = item;
  if (pageCount === undefined || !(pageCount >= 1)) return undefined;
  if (lastPage !== undefined && lastPage <= pageCount) return `Page ${lastPage} of ${pageCount}`;
  return pageCount === 1 ? '1 page' : `${pageCount} pages`;
}

function percentProgress(percent: number, fraction: number): LibraryProgress {
  return percent > 0 ? { label: `${percent}%`, fraction } : { label: 'Started', fraction: 0 };
}

/** How far the document has been listened to; nothing for an incomplete import. */
export function libraryProgress(
  item: Pick<
    LibraryListItem,
    'importComplete' | 'lastOpened' | 'lastPage' | 'lastProgress' | 'pageCount'
  >,
): LibraryProgress | undefined {
  if (item.importComplete === false) return undefined;
  const { lastPage, pageCount } = item;
  if (item.lastOpened === undefined && lastPage === undefined) return { label: 'Not started' };
  if (validListeningFraction(item.lastProgress)) {
    return percentProgress(listeningPercent(item.lastProgress), item.lastProgress);
  }
  if (
    pageCount === undefined ||
    !(pageCount > 1) ||
    lastPage === undefined ||
    !Number.isInteger(lastPage) ||
    lastPage < 1 ||
    lastPage > pageCount
  ) {
    return { label: 'Started' };
  }
  // In whole numbers: the fraction's own product rounds below the true value (page 30 of 50
  // would read 57%).
  const percent = Math.floor(((lastPage - 1) * 100) / pageCount);
  return percentProgress(percent, (lastPage - 1) / pageCount);
}

/** Why an import did not complete, or nothing for a complete document. */
export function importStatus(
  item: Pick<LibraryListItem, 'importComplete' | 'importFailure'>,
): ImportStatus | undefined {
  if (item.importComplete !== false) return undefined;
  const failure = item.importFailure;
  if (failure === undefined) return { summary: EXTRACTION_INTERRUPTED };
  const summary = failure.kind === 'unsupported' ? UNSUPPORTED_PDF : EXTRACTION_FAILED;
  return failure.message ? { summary, error: failure.message } : { summary };
}

/** The texts a row's screen-reader label is made of; each may be missing. */
export interface LibraryRowLabelParts {
  title: string;
  /** The shown file name and the page label. */
  details?: readonly (string | undefined)[];
  /** The progress label as the row shows it. */
  progress?: string;
  /** Offline-voice readiness, the import summary and the row status text, in this order. */
  status?: readonly (string | undefined)[];
  /** For an incomplete import: its error, or the note that extraction has not finished. */
  error?: string;
}

function labelPart(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const part = text.trim().replace(LABEL_TAIL, '');
  return part === '' ? undefined : part;
}

/** A row's screen-reader label: its parts in order, each without its closing stops, joined by ". ". */
export function libraryRowLabel({
  title,
  details = [],
  progress,
  status = [],
  error,
}: LibraryRowLabelParts): string {
  const shownDetails = details.map(labelPart).filter((part) => part !== undefined);
  const listened =
    progress !== undefined && progress.trim().endsWith('%')
      ? `${progress.trim()} listened`
      : progress;
  const parts = [
    title,
    shownDetails.length === 0 ? undefined : shownDetails.join(', '),
    listened,
    ...status,
    error === undefined ? undefined : `Error: ${error}`,
  ];
  return parts
    .map(labelPart)
    .filter((part) => part !== undefined)
    .join('. ');
}

/** A running preparation's phase and counts, or that it has not reported any yet. */
export function describePreparationProgress(progress?: PreparationProgress): string {
  if (progress === undefined) return PREPARING;
  return `${preparationPhaseLabels[progress.phase]} · ${progress.completed}/${progress.total}`;
}

/** What a row knows of its document's preparation. */
export interface RowPreparation {
  task?: PreparationTaskStatus;
  /** A processing failure is stored for the document. */
  failure: boolean;
}

/** The preparation line of a row; nothing for an incomplete import or an idle document. */
export function libraryRowStatus(
  item: Pick<LibraryListItem, 'importComplete' | 'listeningReady'>,
  { task, failure }: RowPreparation,
): string | undefined {
  if (item.importComplete === false) return undefined;
  if (task?.phase === 'queued') return QUEUED_FOR_PREPARATION;
  if (task !== undefined) return describePreparationProgress(task.progress);
  if (failure && !item.listeningReady) return PREPARATION_PAUSED;
  return undefined;
}

/** The fields of a document that its preparation status depends on. */
export type PreparationStatusDocument = Pick<
  ReadingDocument,
  'importComplete' | 'reviewedListening' | 'paperEdition'
>;

/** The one-line preparation status of a document, as the reader and its options show it. */
export function preparationStatusLabel(
  document: PreparationStatusDocument,
  { busy, progress, failure }: { busy: boolean; progress?: PreparationProgress; failure?: string },
): string {
  if (busy) return describePreparationProgress(progress);
  if (failure !== undefined && failure !== '') return PREPARATION_PAUSED;
  if (document.importComplete === false) return 'Available once extraction finishes';
  const reviewed = document.reviewedListening;
  if (isRecord(reviewed) && isRecord(reviewed.completeReview)) return 'Listening edition ready';
  const accepted =
    isRecord(reviewed) && isRecord(reviewed.publication)
      ? reviewed.publication.acceptedCount
      : undefined;
  if (typeof accepted === 'number' && accepted > 0) {
    return 'Reviewed opening ready · rest not prepared';
  }
  const edition = document.paperEdition;
  if (isRecord(edition)) {
    return edition.prompt === paperPromptVersion
      ? 'Listening edition ready'
      : 'Listening edition from an older version';
  }
  return 'Not prepared · reads the local text';
}

/** The label of the prepare button; the same for every document. */
export function preparationActionLabel(_document: unknown, busy: boolean): string {
  return busy ? PREPARING : 'Prepare for listening';
}

/** The confirmation of a finished restore, naming only the counts that are not 0 after the first. */
export function backupRestoredMessage(counts: RestoreCounts): string {
  let message = `Backup restored: ${counts.new} added`;
  if (counts.identical !== 0) message += `, ${counts.identical} already here`;
  if (counts.conflicting !== 0) message += `, ${counts.conflicting} not replaced`;
  return `${message}.`;
}
