// What a reviewed listening edition of a 300-page paper costs next to the listening plan of the
// same paper: (a) publishing every window in order as a run does (create, then one reduce per
// window), (b) a cold replay of the complete reviewed record, the whole-paper composition and
// its audit included, as the store pays on a stale load, (c) the reviewed consumption once
// the record is remembered, as the reader pays on every reinstall, and (d) the check of the
// ready rewrite-for-listening job, which the store runs twice on every save while the reader may
// be playing. The baseline is `makePlan` of the same document under the same choices. Targets:
// (c) at most 3 times the baseline, (a) and (b) at most 6 times, (d) at most 8 times.
//
// The paper is cut by `paperSections`, each section is its own scope and window, every window's
// edition is decoded from a compact reply of one block per paragraph, and every audit passes.
import { performance } from 'node:perf_hooks';

import type { ReadingDocument, ReadingOverrides, ReadingUnit } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { makePlan } from '@/reading/plan';
import { defaultPreferences } from '@/reading/preferences';
import { paperSections, type PaperSection } from '@/preparation/analysis';
import {
  acceptedWindowJob,
  composed,
  composeListeningBlocks,
  freshPublication,
  newListeningPreparationJob,
  readerListeningConsumption,
  sectionsFor,
  validateListeningPreparationJob,
  validateReviewedListeningRecord,
  type ListeningBlocksEdition,
  type ListeningPreparationJob,
  type ListeningScope,
  type ReviewedListeningRecord,
} from '@/preparation/editions';
import {
  compactListeningRequest,
  decodeCompactListeningBlocks,
  type CompactListeningInput,
} from '@/preparation/editions/compact-contract';
import {
  createProgressiveListeningPublication,
  reduceListeningPublication,
  type ListeningRecipe,
  type ProgressiveListeningPublication,
} from '@/preparation/editions/publication';
import { sourceBlocks } from '@/reading/paper-source';
import { auditInput, compactReply, passingAudit } from '@test/listening-replies';
import { PAGES, repeatedPaperSource } from './_paper';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const none: ReadingOverrides = { units: {}, categories: {} };
const recipe: ListeningRecipe = {
  revision: 'bench-revision',
  model: 'gpt-bench',
  effort: 'medium',
  prompt: 'listening-preparation-v1',
  schema: 'listening-preparation-v1',
};

let peakHeap = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The median time of `rounds` runs after one warm-up, each run prepared outside the timing. */
function timed<T>(rounds: number, run: () => T, before: () => void = () => undefined): number {
  before();
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    before();
    gc();
    const started = performance.now();
    run();
    times.push(performance.now() - started);
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  return median(times);
}

interface Window {
  id: string;
  section: PaperSection;
  scope: ListeningScope;
  units: ReadingUnit[];
}

function windowsOf(units: readonly ReadingUnit[], sections: readonly PaperSection[]): Window[] {
  const sectionOf = new Map<string, number>();
  sections.forEach((section, i) => section.unitIds.forEach((id) => sectionOf.set(id, i)));
  const own: ReadingUnit[][] = sections.map(() => []);
  for (const unit of units) own[sectionOf.get(unit.id) as number]?.push(unit);
  return sections.map((section, i) => ({
    id: `listening-window:${section.id}`,
    section,
    scope: { id: section.id, sectionIds: [section.id] },
    units: own[i] as ReadingUnit[],
  }));
}

function editionOf(window: Window, units: readonly ReadingUnit[]): ListeningBlocksEdition {
  const request = compactListeningRequest(window.units, [window.section], units, [window.scope]);
  return decodeCompactListeningBlocks(
    compactReply(request.input as CompactListeningInput),
    window.units,
    [window.section],
    units,
    [window.scope],
  );
}

/**
 * The ready job of the runner's recipe: one analysis per source block, every window decoded from
 * its saved compact reply and accepted under a passing audit, the whole-paper audit passed.
 */
function readyJob(document: ReadingDocument): ListeningPreparationJob {
  const analysis = { overview: 'A long paper.', sections: [], acronyms: [], imagePages: [] };
  let job = newListeningPreparationJob(document, recipe, {
    rewriteContract: 'whole-unit-listening-experiment-v5',
    repairContract: 'listening-block-edits-v2',
    listeningPolicy: 'listening-substance-v3',
  });
  const sections = sectionsFor(document, analysis);
  job = {
    ...job,
    phase: 'rewriting',
    analyses: sourceBlocks(document.units).map(() => ({ ...analysis })),
    analysis,
    sections,
    publication: freshPublication(document, sections, recipe),
    compactReplies: {},
  };
  const units = document.units;
  for (const window of job.publication?.windows ?? []) {
    const section = sections.find((candidate) => candidate.id === window.sectionIds[0]);
    const own = windowsOf(units, [section as PaperSection])[0] as Window;
    const scopes = window.scopes as ListeningScope[];
    const request = compactListeningRequest(own.units, [own.section], units, scopes);
    const reply = compactReply(request.input as CompactListeningInput);
    const edition = decodeCompactListeningBlocks(reply, own.units, [own.section], units, scopes);
    const audit = passingAudit(auditInput(edition, [own.section]));
    job = { ...job, compactReplies: { ...job.compactReplies, [window.id]: reply } };
    job = acceptedWindowJob(job, document, window.id, recipe, edition, audit);
  }
  const composition = composed(job, document);
  const response = passingAudit(auditInput(composition.edition, sections, 'paper'));
  return { ...job, phase: 'ready', final: { composition, response } };
}

async function main() {
  const document: ReadingDocument = normalize(await repeatedPaperSource(), 'bench');
  const units = document.units;
  const sections = paperSections(units, { sections: [], imagePages: [] });
  const windows = windowsOf(units, sections);
  const scopes = windows.map((window) => window.scope);
  const editions = windows.map((window) => editionOf(window, units));
  const audits = editions.map((edition, i) =>
    passingAudit(auditInput(edition, [(windows[i] as Window).section])),
  );
  const layout = windows.map((window) => ({ id: window.id, sectionIds: [window.section.id] }));

  const publish = (): ProgressiveListeningPublication => {
    let publication = createProgressiveListeningPublication(
      units,
      sections,
      recipe,
      layout,
      scopes,
    );
    const known = { sourceIdentity: publication.sourceIdentity };
    windows.forEach((window, i) => {
      publication = reduceListeningPublication(
        publication,
        {
          type: 'reviewed',
          windowId: window.id,
          sourceIdentity: known.sourceIdentity,
          recipe,
          proposal: editions[i],
          audit: audits[i],
        },
        units,
        sections,
        known,
      );
    });
    return publication;
  };
  const publication = publish();
  const composition = composeListeningBlocks(
    publication.windows.map((window) => ({
      id: window.id,
      sectionIds: window.sectionIds,
      edition: window.edition as ListeningBlocksEdition,
    })),
    units,
    sections,
  );
  const record: ReviewedListeningRecord = {
    publication,
    sections,
    audits: Object.fromEntries(windows.map((window, i) => [window.id, audits[i]])),
    completeReview: {
      response: passingAudit(auditInput(composition.edition, sections, 'paper')),
    },
  };
  const recordText = JSON.stringify(record);
  // Another record that replays, so that the app's last success is never the one timed.
  const other: ReviewedListeningRecord = {
    ...record,
    publication: { ...publication, acceptedCount: 1 },
    completeReview: undefined,
  };
  delete other.completeReview;
  other.publication.windows = publication.windows.map((window, i) =>
    i === 0
      ? window
      : {
          id: window.id,
          sectionIds: window.sectionIds,
          scopes: window.scopes,
          sourceIdentity: window.sourceIdentity,
          status: 'pending',
        },
  );

  const otherText = JSON.stringify(other);
  const baselineMs = timed(15, () => makePlan(document, none, defaultPreferences, 'bench'));
  const firstPlanMs = timed(9, () =>
    makePlan(
      { ...document, units: units.map((unit) => ({ ...unit })) },
      none,
      defaultPreferences,
      'bench',
    ),
  );
  const publishMs = timed(5, publish);
  let cold: ReadingDocument = document;
  const replayMs = timed(
    5,
    () => {
      // A remembered answer is the stored record itself; a replay answers with a copy.
      if (validateReviewedListeningRecord(cold) === cold.reviewedListening) {
        throw new Error('The replay was answered from memory.');
      }
    },
    () => {
      validateReviewedListeningRecord({ ...document, reviewedListening: JSON.parse(otherText) });
      cold = { ...document, reviewedListening: JSON.parse(recordText) };
    },
  );
  const stored: ReadingDocument = { ...document, reviewedListening: JSON.parse(recordText) };
  validateReviewedListeningRecord(stored);
  const consumptionMs = timed(9, () =>
    readerListeningConsumption(stored, 'reviewed', true, none, defaultPreferences, 'bench'),
  );

  const jobText = JSON.stringify(readyJob(document));
  let saved: unknown;
  const jobMs = timed(
    5,
    () => validateListeningPreparationJob(saved, document, recipe),
    () => (saved = JSON.parse(jobText)),
  );

  // The floor of (b) and (c): the JSON text of units and record that every replay check builds.
  const keyMs = timed(5, () => JSON.stringify([units, stored.reviewedListening]));

  const blocks = editions.reduce((sum, edition) => sum + edition.blocks.length, 0);
  const ratios = (ms: number) =>
    `${(ms / baselineMs).toFixed(2)}× the baseline, ${(ms / firstPlanMs).toFixed(2)}× a first plan`;
  const line = (label: string, ms: number, target = '') =>
    console.log(`  ${label.padEnd(40)} ${ms.toFixed(1).padStart(7)} ms  ${ratios(ms)}${target}`);
  console.log(
    `${PAGES} pages, ${units.length} units, ${sections.length} sections and windows, ` +
      `${blocks} blocks; record ${(recordText.length / 2 ** 20).toFixed(1)} MiB of JSON text`,
  );
  console.log(`  baseline makePlan, same document         ${baselineMs.toFixed(1).padStart(7)} ms`);
  line('makePlan of a copy (a first plan)', firstPlanMs);
  line('(a) publish every window in order', publishMs, ' (target ≤ 6× the baseline)');
  line('(b) cold replay of the complete record', replayMs, ' (target ≤ 6× the baseline)');
  line('(c) reviewed consumption, remembered', consumptionMs, ' (target ≤ 3× the baseline)');
  line("    of which the replay check's key text", keyMs);
  line('(d) check of the ready listening job', jobMs, ' (target ≤ 8× the baseline)');
  console.log(`      the job is ${(jobText.length / 2 ** 20).toFixed(1)} MiB of JSON text`);
  console.log(
    `  peak heap ${(peakHeap / 2 ** 20).toFixed(0)} MiB, ` +
      `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
