// The three-section paper stored in the library with a consented, fenced rewrite-for-listening
// run, and every job that a real run of that recipe handed its host, in order: the saves and the
// audited commits that the store's listening-job operations receive from the runner.
import { randomUUID } from 'expo-crypto';

import type { PreparationFence, PreparationResume } from '@/preparation/analysis';
import type { ReadingDocument } from '@/reading/document';
import { paperDocument } from '@/preparation/editions/__fixtures__/paper';
import { recipe } from '@/preparation/editions/__fixtures__/listening-job';
import {
  releasePreparationExecution,
  claimPreparationExecution,
} from '@/store/execution-authority';
import { saveDocument, sourceRevision } from '@/store/documents';
import { commitReviewedListeningWindow, saveListeningPreparation } from '@/store/listening-jobs';
import {
  ACCOUNT,
  putRow,
  putSetting,
  runRecord,
  sql,
} from '@/store/__fixtures__/preparation-world';
import type { ScriptStep } from '@test/scripted-provider';
import {
  passingScript,
  recordedRun,
  RecordedListeningHost,
  type HostEvent,
} from '@test/recorded-listening-run';

export type { HostEvent };

export interface ListeningWorld {
  id: string;
  document: ReadingDocument;
  revision: string;
  run: PreparationResume;
  fence: PreparationFence;
  /** What the recorded run handed its host, in order. */
  events: HostEvent[];
}

/**
 * The events of a run of the recipe over the document, answered by the script; the run must
 * finish, or fail when told so.
 */
export async function recordedEvents(
  document: ReadingDocument,
  script: ScriptStep[] = passingScript(),
  fails = false,
): Promise<HostEvent[]> {
  const host = new RecordedListeningHost();
  host.revision = await sourceRevision(document);
  const { error } = await recordedRun(host, script, { document });
  if (error !== undefined && !fails) throw error;
  if (error === undefined && fails) throw new Error('The run was meant to fail.');
  return host.events;
}

/** Admits and fences a new run of the recipe, giving up the lease of any earlier one. */
export async function startListeningRun(
  world: Pick<ListeningWorld, 'id' | 'revision'> & { fence?: PreparationFence },
): Promise<{ run: PreparationResume; fence: PreparationFence }> {
  if (world.fence !== undefined) await releasePreparationExecution(world.id, world.fence);
  const run = runRecord(world.revision, 'running', {
    prompt: recipe.prompt,
    schema: recipe.schema,
    model: recipe.model,
    effort: recipe.effort,
  });
  await putSetting(`ai-paper-resume:${world.id}`, JSON.stringify(run));
  const fence: PreparationFence = { ...run, state: 'running', executor: randomUUID() };
  if (!(await claimPreparationExecution(world.id, fence))) throw new Error('Lease not claimed.');
  return { run, fence };
}

/** A fresh copy of the paper in the library, its run fenced, with that run's recorded events. */
export async function listeningWorld(
  script?: ScriptStep[],
  fails = false,
): Promise<ListeningWorld> {
  const id = `paper-${randomUUID()}`;
  const document = paperDocument({ id });
  await saveDocument(document, {
    title: document.title,
    sourceUri: document.sourceUri,
    parserVersion: document.parserVersion,
    pages: [],
  });
  const revision = await sourceRevision(document);
  await putSetting(`ai-paper-consent:${id}`, 'true');
  await putRow('authorization', JSON.stringify({ version: 1, state: 'active', account: ACCOUNT }));
  await sql("DELETE FROM preparation_runtime WHERE key = 'executor'");
  const { run, fence } = await startListeningRun({ id, revision });
  return {
    id,
    document,
    revision,
    run,
    fence,
    events: await recordedEvents(document, script, fails),
  };
}

/** Hands one recorded event to the store as the runner's host does. */
export function storeEvent(
  world: Pick<ListeningWorld, 'document' | 'fence'>,
  event: HostEvent,
  signal?: AbortSignal,
): Promise<void> {
  return event.type === 'save'
    ? saveListeningPreparation(world.document, event.job, signal, world.fence)
    : commitReviewedListeningWindow(
        world.document,
        event.job,
        event.windowId,
        event.edition,
        event.audit,
        signal,
        world.fence,
      );
}

/** Hands the store the recorded events from `start` up to, not including, `end`. */
export async function storeEvents(world: ListeningWorld, end = world.events.length, start = 0) {
  for (const event of world.events.slice(start, end)) await storeEvent(world, event);
}

/** The index of the nth commit (from 0) among the events. */
export function commitAt(events: readonly HostEvent[], nth: number): number {
  let seen = -1;
  const index = events.findIndex((event) => event.type === 'commit' && (seen += 1) === nth);
  if (index < 0) throw new Error(`No commit ${nth}.`);
  return index;
}
