// The reader's side of preparing a better listening version of a document with the user's
// ChatGPT account: asking before anything is sent, signing in, starting and stopping the run,
// deleting what was prepared, and estimating the requests still needed. The run itself belongs to
// the preparation runner; the screen only asks for it and shows what the runner reports.
import { Alert, type AlertButton } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import {
  describeSelectionRequests,
  estimateSelectionRequests,
  freshPreparationRecipe,
} from '@/preparation/analysis';
import {
  ChatGPTProvider,
  connectChatGPT,
  listChatGPTModels,
  preferredChatGPTModel,
  prepareConsentedReader,
  preparationTasks,
  requestBackgroundNotifications,
  startReaderPreparation,
  endedWithoutFailure,
} from '@/runner';
import { paperSourceRevision } from '@/reading/paper-source';
import {
  AI_PAPER_CONSENT_PREFIX,
  clearAnnotations,
  clearPaperJob,
  loadDocument,
  loadListeningPreparation,
  loadListeningSelectionJob,
  setFlag,
  setProcessingFailure,
} from '@/store';

import { failureText } from '../shared/reader-feedback';
import { hasPreparedEdition } from '../layout/layout-rules';
import { install } from '../playback/install';
import type { PreparationView } from '../controller';
import { selectListeningText } from '../listening-text/listening-text';
import { stillShows, type ReaderControls } from '../listening-text/reader-controls';
import { describeReviewedRequests, estimateReviewedRequests } from './request-estimate';

export const NO_SUPPORTED_MODEL =
  'ChatGPT is connected, but no supported model is available for this account.';
export const CANCEL = 'Cancel';
export const PREPARE_FOR_LISTENING = 'Prepare for listening';
export const CONTINUE_PREPARATION = 'Continue preparation';
export const PREPARE_NEW_EDITION = 'Prepare new edition';
export const SAVED_UNUSABLE_TITLE = 'Saved preparation cannot be continued';
export const SAVED_UNUSABLE_MESSAGE =
  'Your accepted text and position are kept. Start a new edition only if you want to discard the unfinished preparation.';
export const CONTINUE_SAVED_DETAIL =
  'Continue your saved preparation. Your current text stays available.';
export const OPENING_FIRST_DETAIL =
  'The reviewed opening becomes available first while the rest prepares.';
export const CONTINUE_TITLE = 'Continue paper preparation?';
export const CONSENT_MESSAGE =
  'Send this paper’s extracted text and selected page images to OpenAI using your ChatGPT plan. The original PDF stays on this device. ';
export const UNFINISHED_MESSAGE =
  'Your current edition stays available. Continue the saved preparation, or discard unfinished work and prepare a new edition.';
export const NEW_EDITION_TITLE = 'Prepare a new listening edition?';
export const NEW_EDITION_MESSAGE =
  'Your current edition stays available while a new one prepares, with the reviewed opening ready first.';
export const DELETE_TITLE = 'Delete prepared text?';
export const DELETE_MESSAGE =
  'Delete this paper’s prepared editions, saved annotations and unfinished preparation. The original PDF, bookmarks and reading choices stay on this device. Preparing it again uses your ChatGPT allowance.';
export const DELETE = 'Delete';
export const REQUEST_ESTIMATE_TITLE = 'Preparation request estimate';

const DEFAULT_EFFORT = 'medium';

const consentKey = (documentId: string) => `${AI_PAPER_CONSENT_PREFIX}${documentId}`;

/**
 * Asks the runner for a preparation of the screen's document with a model (by default the
 * screen's own) and follows it to its end. Does nothing during a PDF text update, for an
 * incomplete import, without a model or with the listening edition off.
 */
export async function startPreparation(
  reader: PreparationView,
  controls: ReaderControls,
  model: string = controls.model,
): Promise<void> {
  const document = reader.doc;
  if (
    controls.reextracting ||
    document === undefined ||
    document.importComplete === false ||
    model === '' ||
    !reader.aiEnabled
  ) {
    return;
  }
  const documentId = document.id;
  controls.setPreparationBusy(true);
  controls.setAiFailure('');
  try {
    await startReaderPreparation(
      documentId,
      model,
      reader.prefs.chatGPTReasoning ?? DEFAULT_EFFORT,
      'prepare',
      undefined,
      undefined,
      freshPreparationRecipe(reader.prefs),
    );
    if (stillShows(reader, documentId)) {
      const prepared = await loadDocument(documentId);
      if (stillShows(reader, documentId)) {
        reader.showDocument(prepared);
        controls.setAiFailure('');
      }
    }
  } catch (failure) {
    if (!endedWithoutFailure(failure)) {
      reader.pauseAutomaticEnhancement(true);
      if (stillShows(reader, documentId)) controls.setAiFailure(failureText(failure));
    }
  } finally {
    if (stillShows(reader, documentId)) {
      controls.setPreparationBusy(preparationTasks.status(documentId) !== undefined);
    }
  }
}

/**
 * The manual start: clears the last failure, signs in when needed, picks the account's model,
 * turns the listening edition on for this screen and starts. Fails before anything runs when
 * the sign-in fails or the account has no supported model.
 */
export async function improve(reader: PreparationView, controls: ReaderControls): Promise<void> {
  const document = reader.doc;
  if (document === undefined) return;
  reader.pauseAutomaticEnhancement(false);
  controls.setAiFailure('');
  await setProcessingFailure(document.id, '');
  if (!(await new ChatGPTProvider(controls.model).isAvailable())) {
    await connectChatGPT(true);
  }
  const models = await listChatGPTModels();
  const model = preferredChatGPTModel(models, reader.prefs.chatGPTModel);
  controls.setModel(model);
  if (model === '') throw new Error(NO_SUPPORTED_MODEL);
  // Only the screen changes: the stored choice of the original text stays as it is.
  reader.showEdition(true);
  // Background work may go on without the notification permission.
  await requestBackgroundNotifications();
  await startPreparation(reader, controls, model);
}

/** Gives consent for the document and starts; failures go to the error reporter. */
async function consentAndImprove(reader: PreparationView, controls: ReaderControls, id: string) {
  try {
    await setFlag(consentKey(id), true);
    controls.setProcessingConsent(true);
    await improve(reader, controls);
  } catch (failure) {
    controls.error(failure);
  }
}

/** Discards the unfinished preparation, keeping the consent, and starts anew. */
async function prepareNewEdition(reader: PreparationView, controls: ReaderControls, id: string) {
  try {
    await clearPaperJob(id);
    await improve(reader, controls);
  } catch (failure) {
    controls.error(failure);
  }
}

type SavedJob = { phase?: unknown } | null;

// A saved job that cannot be read counts as none, noted where it failed.
async function readSavedJobQuietly(documentId: string): Promise<SavedJob> {
  try {
    const selection = await loadListeningSelectionJob(documentId);
    if (selection !== null) return selection;
  } catch (failure) {
    reportNonFatal('reader.load-selection-job', failure);
  }
  try {
    return await loadListeningPreparation(documentId);
  } catch (failure) {
    reportNonFatal('reader.load-listening-preparation', failure);
    return null;
  }
}

/**
 * The question before a manual start: the consent dialog of a first preparation, the offer to
 * continue a saved one, or to prepare a new edition beside the current one. Nothing while the
 * document's preparation runs.
 */
export async function askImprove(reader: PreparationView, controls: ReaderControls): Promise<void> {
  const document = reader.doc;
  if (document === undefined || preparationTasks.status(document.id) !== undefined) return;
  const id = document.id;
  const cancel: AlertButton = { text: CANCEL, style: 'cancel' };
  const newEdition: AlertButton = {
    text: PREPARE_NEW_EDITION,
    style: 'destructive',
    onPress: () => void prepareNewEdition(reader, controls, id),
  };
  const consent = controls.processingConsent;
  const start: AlertButton = {
    text: consent ? CONTINUE_PREPARATION : PREPARE_FOR_LISTENING,
    onPress: () => void consentAndImprove(reader, controls, id),
  };

  if (hasPreparedEdition(document)) {
    const job = await readSavedJobQuietly(id);
    const unfinished = job !== null && job.phase !== 'ready' && job.phase !== 'failed';
    if (unfinished) {
      Alert.alert(CONTINUE_TITLE, UNFINISHED_MESSAGE, [cancel, start, newEdition]);
    } else {
      Alert.alert(NEW_EDITION_TITLE, NEW_EDITION_MESSAGE, [cancel, newEdition]);
    }
    return;
  }

  let job: SavedJob;
  try {
    job = await loadListeningSelectionJob(id);
    if (job === null) job = await loadListeningPreparation(id);
  } catch {
    Alert.alert(SAVED_UNUSABLE_TITLE, SAVED_UNUSABLE_MESSAGE, [cancel, newEdition]);
    return;
  }
  const detail = job !== null ? CONTINUE_SAVED_DETAIL : OPENING_FIRST_DETAIL;
  const buttons = job !== null && consent ? [cancel, start, newEdition] : [cancel, start];
  if (consent) Alert.alert(CONTINUE_TITLE, detail, buttons);
  else Alert.alert(PREPARE_FOR_LISTENING, `${CONSENT_MESSAGE}${detail}`, buttons);
}

/** Stops the document's preparation and withdraws its consent, so nothing resumes it. */
export async function stopPreparation(
  reader: PreparationView,
  controls: ReaderControls,
): Promise<void> {
  const document = reader.doc;
  if (document === undefined) return;
  preparationTasks.cancel(document.id);
  controls.setProcessingConsent(false);
  try {
    await setFlag(consentKey(document.id), false);
  } catch (failure) {
    controls.error(failure);
  }
}

/** Deletes the document's prepared text and reads its original text on, after asking. */
export function deletePreparedText(reader: PreparationView, controls: ReaderControls): void {
  const document = reader.doc;
  if (document === undefined) return;
  const id = document.id;
  const remove = async () => {
    try {
      preparationTasks.cancel(id);
      reader.pauseAutomaticEnhancement(true);
      controls.setProcessingConsent(false);
      await selectListeningText(reader, controls, 'local');
      const cleared = await clearAnnotations(id);
      reader.showDocument(cleared);
      await install(reader, cleared);
    } catch (failure) {
      controls.error(failure);
    }
  };
  Alert.alert(DELETE_TITLE, DELETE_MESSAGE, [
    { text: CANCEL, style: 'cancel' },
    { text: DELETE, style: 'destructive', onPress: () => void remove() },
  ]);
}

/** Shows in the details box how many ChatGPT requests the document's preparation still needs. */
export async function showPreparationRequests(
  reader: PreparationView,
  controls: ReaderControls,
): Promise<void> {
  const document = reader.doc;
  if (document === undefined) return;
  try {
    const job = await loadListeningPreparation(document.id);
    const text =
      job !== null
        ? describeReviewedRequests(
            estimateReviewedRequests(document, job, {
              revision: paperSourceRevision(document),
              model: controls.model,
              effort: reader.prefs.chatGPTReasoning ?? DEFAULT_EFFORT,
            }),
          )
        : describeSelectionRequests(estimateSelectionRequests(document.units));
    controls.setDetails({ title: REQUEST_ESTIMATE_TITLE, text });
  } catch (failure) {
    controls.error(failure);
  }
}

/** The automatic first preparation of a consented document, as the runner decides it. */
export async function startAutomaticPreparation(
  reader: PreparationView,
  controls: Pick<ReaderControls, 'setAiFailure'>,
  documentId: string,
): Promise<void> {
  try {
    await prepareConsentedReader(documentId);
  } catch (failure) {
    if (endedWithoutFailure(failure)) return;
    reader.pauseAutomaticEnhancement(true);
    if (stillShows(reader, documentId)) controls.setAiFailure(failureText(failure));
  }
}
