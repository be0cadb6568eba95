// The one way the reader changes what is played. Every install builds its consumption under a
// fresh plan revision and keeps it aside; the screen makes it current only once the engine
// reports that revision, so rows and highlights never mix one plan's unit ids with another
// plan's positions. Installs of a screen run one at a time, and a burst of requests collapses
// into its last one.
import { randomUUID } from 'expo-crypto';

import { reportNonFatal } from '@/lib/non-fatal';
import { readerListeningConsumption, type ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';

import { playbackEngine, type PlaybackState } from '../engine/playback';
import type { ReaderSession } from './session';

/** The steps of an install that the document load measures. */
export type InstallStage =
  'projection-start' | 'projection-complete' | 'configured' | 'native-plan-installed';

/** Values of the moment `install` was called, which its step builds from. */
interface InstallRequest {
  generation: number;
  number: number;
  document: ReadingDocument;
  preferences: Preferences;
  overrides: ReadingOverrides;
  select: boolean;
  report: ((stage: InstallStage) => void) | undefined;
  ready: ListeningConsumption | undefined;
  mode: ReaderSession['listeningMode'];
  continuation: ReaderSession['localContinuation'];
  editionOn: boolean;
}

// An install whose screen closed, whose migration started, whose load was replaced or that a
// newer request overtook would only waste the engine's time; it ends without a word.
function superseded(session: ReaderSession, request: InstallRequest): boolean {
  return (
    !session.alive ||
    session.migrationActive ||
    session.planGeneration !== request.generation ||
    session.installRequest !== request.number
  );
}

function buildConsumption(request: InstallRequest, revision: string): ListeningConsumption {
  const { ready } = request;
  // A consumption already built at load is installed as it is, under its own revision.
  if (ready !== undefined) return { ...ready, plan: { ...ready.plan, revision } };
  return readerListeningConsumption(
    request.document,
    request.mode,
    request.editionOn,
    request.overrides,
    request.preferences,
    revision,
    request.continuation,
  );
}

async function runInstall(session: ReaderSession, request: InstallRequest): Promise<void> {
  const { document, report } = request;
  if (superseded(session, request) || document.id !== session.docRef?.id) return;
  report?.('projection-start');
  const consumption = buildConsumption(request, randomUUID());
  report?.('projection-complete');
  // The engine takes the preferences in force now, which may be newer than the request's.
  await playbackEngine.configure(session.prefsRef);
  report?.('configured');
  if (superseded(session, request)) return;

  const { plan } = consumption;
  session.pendingConsumptions.set(plan.revision, consumption);
  try {
    if (request.select) await playbackEngine.selectPlan(plan);
    else await playbackEngine.installPlan(plan);
    report?.('native-plan-installed');
    const state = await playbackEngine.state();
    if (
      session.alive &&
      session.planGeneration === request.generation &&
      document.id === session.docRef?.id
    ) {
      adoptConsumption(session, state);
    }
  } catch (failure) {
    session.pendingConsumptions.delete(plan.revision);
    throw failure;
  }
}

/**
 * Queues an install of what to play: the document, preferences and reading choices default to
 * the latest kept ones; `select` starts the new plan from its first word; `ready` is a
 * consumption already built for this document. Resolves once the install has run or dropped
 * itself, and fails with its failure.
 */
export function install(
  session: ReaderSession,
  document: ReadingDocument | undefined = session.docRef,
  preferences: Preferences = session.prefsRef,
  overrides: ReadingOverrides = session.overridesRef,
  select = false,
  report?: (stage: InstallStage) => void,
  ready?: ListeningConsumption,
): Promise<void> {
  if (document === undefined || session.migrationActive) return Promise.resolve();
  session.installRequest += 1;
  const request: InstallRequest = {
    generation: session.planGeneration,
    number: session.installRequest,
    document,
    preferences,
    overrides,
    select,
    report,
    ready,
    mode: session.listeningMode,
    continuation: session.localContinuation,
    editionOn: session.aiRef,
  };
  // An earlier failure was its own caller's to report; here it only must not stop the queue.
  const tail = session.installQueue
    .catch((failure: unknown) => reportNonFatal('reader.install-queue', failure))
    .then(() => runInstall(session, request));
  session.installQueue = tail;
  return tail;
}

/** Makes the consumption installed under the reported revision current, once. */
export function adoptConsumption(session: ReaderSession, state: PlaybackState): void {
  const { revision } = state;
  if (revision === undefined) return;
  const pending = session.pendingConsumptions.get(revision);
  if (pending === undefined || pending.plan.documentId !== state.documentId) return;
  session.consumptionRef = pending;
  session.setConsumption(pending);
  session.pendingConsumptions.delete(revision);
}

/**
 * The play and pause button: pauses at once while the engine plays or buffers; otherwise waits
 * for the installs queued so far and plays, or fails with the failure of the last of them.
 */
export async function playOrPause(session: ReaderSession): Promise<void> {
  const state = session.stateRef;
  if (state?.playing === true || state?.buffering === true) {
    await playbackEngine.pause();
    return;
  }
  await session.installQueue;
  await playbackEngine.play();
}
