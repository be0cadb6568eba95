// Which text of a document the reader plays: the original text, the prepared text, the reviewed
// edition or the local continuation after its reviewed opening, and the document's language.
// A switch first proves that the listener's passage has a place in the new text, so it either
// lands there or changes nothing at all; once it has begun, what it stored stays stored.
import { isRecord } from '@/lib/checks';
import {
  listeningEditionSwitchTarget,
  readerListeningConsumption,
  SELECTION_CHECK_REVISION,
  type ListeningMode,
  type ReaderListeningChoice,
} from '@/preparation/editions';
import { preparationTasks } from '@/runner';
import type { ReadingDocument } from '@/reading/document';
import { undetermined } from '@/reading/languages';
import {
  LOCAL_TEXT_PREFIX,
  saveReaderListeningChoice,
  setDocumentLanguage,
  setFlag,
} from '@/store';

import { playbackEngine } from '../engine/playback';
import { hasAcceptedReviewedWindow } from '../layout/layout-rules';
import { install } from '../playback/install';
import type { ChoicesView } from '../controller';
import type { ReaderControls } from './reader-controls';

/** The values of the "Listening text" choice. */
export type ListeningTextValue = 'local' | 'legacy' | 'reviewed' | 'continuation';

export const EDITION_NOT_ACTIVATED = 'The selected edition could not be activated. Try again.';
export const NO_INCLUDED_PASSAGES =
  'No included passages remain with your current reading choices.';

/** The source identity of the document's reviewed publication, when it has a reviewed record. */
function reviewedSourceIdentity(document: ReadingDocument): string | undefined {
  const record = document.reviewedListening;
  if (!isRecord(record)) return undefined;
  const identity = isRecord(record.publication) ? record.publication.sourceIdentity : undefined;
  return typeof identity === 'string' ? identity : '';
}

const playingOrBuffering = (reader: ChoicesView) =>
  reader.lastPlayback()?.playing === true || reader.lastPlayback()?.buffering === true;

/**
 * Plays the chosen text of the document from the passage that stands for the current one;
 * nothing while the screen is busy. Failures go to the screen's error reporter.
 */
export async function selectListeningText(
  reader: ChoicesView,
  controls: ReaderControls,
  value: ListeningTextValue,
): Promise<void> {
  const document = reader.doc;
  // The continuation is only ever shown while it plays.
  if (value === 'continuation' || document === undefined || controls.busy) return;
  const editionOn = value !== 'local';
  const mode: ListeningMode = value === 'reviewed' ? 'reviewed' : 'legacy';
  try {
    const check = readerListeningConsumption(
      document,
      mode,
      editionOn,
      reader.overrides,
      reader.prefs,
      SELECTION_CHECK_REVISION,
    );
    const before = reader.lastPlayback();
    const target = listeningEditionSwitchTarget(reader.consumption, check, before);
    const resume = playingOrBuffering(reader);

    await playbackEngine.pause();
    await setFlag(`${LOCAL_TEXT_PREFIX}${document.id}`, !editionOn);
    const sourceIdentity = reviewedSourceIdentity(document);
    if (sourceIdentity !== undefined) {
      await saveReaderListeningChoice(document, { mode, sourceIdentity });
    }

    reader.showEdition(editionOn);
    reader.chooseListening(mode, undefined);
    // The original text needs no preparation: whatever still runs for it stops.
    if (!editionOn) preparationTasks.cancel(document.id);

    await install(reader, reader.doc, reader.prefs, reader.overrides, true);
    if (target !== undefined) {
      await playbackEngine.seekToUnit(target.unitId, target.tokenIndex);
      if (resume) await playbackEngine.play();
    }
  } catch (failure) {
    controls.error(failure);
  }
}

/**
 * Plays the reviewed edition, or the original text after its reviewed opening, and remembers the
 * choice for the next opening. Failures go to the screen's error reporter.
 */
export async function chooseListeningMode(
  reader: ChoicesView,
  controls: ReaderControls,
  mode: Exclude<ListeningMode, 'legacy'>,
): Promise<void> {
  const document = reader.doc;
  if (document === undefined || !hasAcceptedReviewedWindow(document) || !reader.aiEnabled) return;
  const prefix = reader.consumption?.prefix;
  const continuing = mode === 'local-continuation';
  if (continuing && (prefix === undefined || prefix.remainingSourceUnitIds.length === 0)) return;
  try {
    await playbackEngine.pause();
    const choice: ReaderListeningChoice = {
      mode,
      sourceIdentity: reviewedSourceIdentity(document) ?? '',
      ...(continuing ? { continuation: prefix } : {}),
    };
    await saveReaderListeningChoice(document, choice);

    reader.chooseListening(mode, continuing ? prefix : reader.listening().continuation);
    await install(reader, reader.doc, reader.prefs, reader.overrides, true);

    const current = reader.consumption;
    if (current === undefined || current.mode !== mode || current.plan.documentId !== controls.id) {
      throw new Error(EDITION_NOT_ACTIVATED);
    }
    if (current.plan.units.length === 0) {
      controls.setMessage(NO_INCLUDED_PASSAGES);
      return;
    }
    await playbackEngine.play();
    controls.closeOptions();
    controls.setFollowing(true);
  } catch (failure) {
    controls.error(failure);
  }
}

/** Reads the document in the chosen language, or in the detected one for "auto". */
export async function changeLanguage(
  reader: ChoicesView,
  controls: ReaderControls,
  value: string,
): Promise<void> {
  const document = reader.doc;
  if (document === undefined) return;
  try {
    const detected = document.language?.detected ?? undetermined;
    const updated = await setDocumentLanguage(
      document.id,
      value === 'auto' ? { detected } : { detected, chosen: value },
    );
    if (updated === undefined) return;
    reader.showDocument(updated);
    await install(reader);
  } catch (failure) {
    controls.error(failure);
  }
}
