// The one way the reader changes what is played. Every install builds its consumption under a
// fresh plan revision and keeps it aside; the screen makes it current only once the engine
// reports that revision, so rows and highlights never mix one plan's unit ids with another
// plan's positions. Installs of a screen run one at a time, and a burst of requests collapses
// into its last one.
import { randomUUID } from 'expo-crypto';

import { readerListeningConsumption, type ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingOverrides } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';
import { playbackEngine } from '../engine/playback';

import type { InstallView, ListeningSelection } from '../controller';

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
  mode: ListeningSelection['mode'];
  continuation: ListeningSelection['continuation'];
  editionOn: boolean;
}

// An install whose screen closed, whose migration started, whose load was replaced or that a
// newer request overtook would only waste the engine's time; it ends without a word.
function superseded(reader: InstallView, request: InstallRequest): boolean {
  return (
    !reader.isOpen() ||
    reader.isMigrating() ||
    reader.planGeneration() !== request.generation ||
    !reader.isLatestInstall(request.number)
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

async function runInstall(reader: InstallView, request: InstallRequest): Promise<void> {
  const { document, report } = request;
  if (superseded(reader, request) || document.id !== reader.doc?.id) return;
  report?.('projection-start');
  const consumption = buildConsumption(request, randomUUID());
  report?.('projection-complete');
  // The engine takes the preferences in force now, which may be newer than the request's.
  await playbackEngine.configure(reader.prefs);
  report?.('configured');
  if (superseded(reader, request)) return;

  const { plan } = consumption;
  reader.keepPending(consumption);
  try {
    if (request.select) await playbackEngine.selectPlan(plan);
    else await playbackEngine.installPlan(plan);
    report?.('native-plan-installed');
    const state = await playbackEngine.state();
    if (
      reader.isOpen() &&
      reader.planGeneration() === request.generation &&
      document.id === reader.doc?.id
    ) {
      reader.adoptConsumption(state);
    }
  } catch (failure) {
    reader.dropPending(plan.revision);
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
  reader: InstallView,
  document: ReadingDocument | undefined = reader.doc,
  preferences: Preferences = reader.prefs,
  overrides: ReadingOverrides = reader.overrides,
  select = false,
  report?: (stage: InstallStage) => void,
  ready?: ListeningConsumption,
): Promise<void> {
  if (document === undefined || reader.isMigrating()) return Promise.resolve();
  const { mode, continuation } = reader.listening();
  const request: InstallRequest = {
    generation: reader.planGeneration(),
    number: reader.nextInstallNumber(),
    document,
    preferences,
    overrides,
    select,
    report,
    ready,
    mode,
    continuation,
    editionOn: reader.aiEnabled,
  };
  return reader.queueInstall(() => runInstall(reader, request));
}

/**
 * The play and pause button: pauses at once while the engine plays or buffers; otherwise waits
 * for the installs queued so far and plays, or fails with the failure of the last of them.
 */
export async function playOrPause(reader: InstallView): Promise<void> {
  const state = reader.lastPlayback();
  if (state?.playing === true || state?.buffering === true) {
    await playbackEngine.pause();
    return;
  }
  await reader.installsSettled();
  await playbackEngine.play();
}
