// What the open reader shows when: each choice of the layout as a plain function of the screen's
// values, so the screen only draws what these say.
import { isRecord } from '@/lib/checks';
import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument } from '@/reading/document';
import { normalizationVersion } from '@/reading/normalize';
import { textUpdateOffer } from '@/reading/reextraction-map';

import type { PlaybackState } from '../engine/playback';
import type { ReaderView } from '../shared/list-context';

import type { DismissedTextUpdate } from '../controller';

export const TEXT_SOURCE_PREFIX = 'text:';
export const PLAY_REVIEWED_PAPER = 'Play reviewed paper';
export const PLAY_REVIEWED_OPENING = 'Play reviewed opening';

/** A title the user gave, with the document it belongs to. */
export interface RenamedTitle {
  id: string;
  title: string;
}

export type { DismissedTextUpdate };

const present = (value: unknown) => value !== undefined && value !== null;

/** The header's title: the user's new name while it belongs to this document. */
export function readerTitle(
  doc: Pick<ReadingDocument, 'title'>,
  id: string,
  renamed: RenamedTitle | undefined,
): string {
  return renamed !== undefined && renamed.id === id ? renamed.title : doc.title;
}

/** Whether the Text and PDF tabs show: a pasted or shared text has no pages to show. */
export function showsViewTabs(doc: Pick<ReadingDocument, 'sourceUri'>): boolean {
  return !doc.sourceUri.startsWith(TEXT_SOURCE_PREFIX);
}

/** Whether the reviewed listening record has published at least one accepted window. */
export function hasAcceptedReviewedWindow(
  doc: Pick<ReadingDocument, 'reviewedListening'>,
): boolean {
  const record = doc.reviewedListening;
  const publication = isRecord(record) ? record.publication : undefined;
  const count = isRecord(publication) ? publication.acceptedCount : undefined;
  return typeof count === 'number' && count > 0;
}

/** Whether the whole reviewed paper has passed its final review. */
export function reviewedCompletely(doc: Pick<ReadingDocument, 'reviewedListening'>): boolean {
  const record = doc.reviewedListening;
  return isRecord(record) && record.completeReview !== undefined;
}

function modeOf(consumption: ListeningConsumption | undefined) {
  return consumption?.mode ?? 'legacy';
}

/** What the buttons and the banner above the listening text read. */
export interface ListeningTextInput {
  doc: ReadingDocument;
  view: ReaderView;
  aiEnabled: boolean;
  consumption: ListeningConsumption | undefined;
  state: PlaybackState | undefined;
  busy: boolean;
  aiFailure: string;
}

/**
 * "Continue with original text": at the end of a reviewed opening that leaves part of the paper,
 * once playback has stopped on the opening's last passage.
 */
export function showsContinueWithOriginal(input: ListeningTextInput): boolean {
  const { view, aiEnabled, consumption, state } = input;
  const prefix = consumption?.prefix;
  return (
    view === 'listening' &&
    aiEnabled &&
    consumption?.mode === 'reviewed' &&
    prefix !== undefined &&
    prefix.remainingSourceUnitIds.length > 0 &&
    state?.playing !== true &&
    state?.buffering !== true &&
    state?.unitId !== undefined &&
    state.unitId === prefix.lastPlanUnitId
  );
}

/** The label of the button that plays the reviewed edition, or none when it is not offered. */
export function reviewedPlayLabel(input: ListeningTextInput): string | undefined {
  const { doc, view, aiEnabled, consumption } = input;
  const offered =
    view === 'listening' &&
    aiEnabled &&
    modeOf(consumption) === 'legacy' &&
    !present(doc.listeningSelection) &&
    hasAcceptedReviewedWindow(doc);
  if (!offered) return undefined;
  return reviewedCompletely(doc) ? PLAY_REVIEWED_PAPER : PLAY_REVIEWED_OPENING;
}

/** Whether the banner about reading the original text shows. */
export function showsOriginalTextBanner(input: ListeningTextInput): boolean {
  const { doc, view, aiEnabled, consumption, busy, aiFailure } = input;
  return (
    view === 'listening' &&
    modeOf(consumption) === 'legacy' &&
    (busy || aiFailure !== '') &&
    (!present(doc.paperEdition) || !aiEnabled) &&
    !hasAcceptedReviewedWindow(doc)
  );
}

/** The text update the document is offered with the engine's parser, if any. */
export function currentTextUpdateOffer(
  doc: ReadingDocument,
  nativeParserVersion: string,
): string | undefined {
  return textUpdateOffer(doc, nativeParserVersion, normalizationVersion);
}

/**
 * The offer the notice shows: none while an update runs, before the dismissed offer of this
 * document has been read, or when the user dismissed this very offer.
 */
export function shownTextUpdateOffer(
  doc: ReadingDocument,
  id: string,
  nativeParserVersion: string,
  reextracting: boolean,
  dismissed: DismissedTextUpdate | undefined,
): string | undefined {
  const offer = currentTextUpdateOffer(doc, nativeParserVersion);
  if (offer === undefined || reextracting) return undefined;
  if (dismissed === undefined || dismissed.id !== id || dismissed.offer === offer) return undefined;
  return offer;
}

/** Whether the document has an edition of its own to read besides the original text. */
export function hasPreparedEdition(doc: ReadingDocument): boolean {
  return present(doc.paperEdition) || reviewedCompletely(doc) || present(doc.listeningSelection);
}

/** Whether the Troubleshooting page tells that a preparation stopped with prepared text kept. */
export function showsPreparationStopped(doc: ReadingDocument, aiFailure: string): boolean {
  return aiFailure !== '' && hasPreparedEdition(doc);
}

/** Whether the rest of the PDF is still being extracted. */
export function extractionUnfinished(doc: Pick<ReadingDocument, 'importComplete'>): boolean {
  return doc.importComplete === false;
}
