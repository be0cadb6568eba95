// How long the listening plan of a 300-page paper takes next to the normalization of the same
// paper. The plan is rebuilt after every change of reading choices and the listener waits for
// it, so it must stay well below normalization (target: at most a quarter of it).
//
// The pages of the two-column fixture paper are extracted once and repeated to 300 pages. The
// normalized document then gets what a prepared paper carries: annotations on most units (some
// rewritten, some with low confidence), source joins of neighbouring body units, acronym rules
// and a stored listening order; the reading choices hold unit and category choices, one of
// which makes the joins that touch equations fall back.
import { performance } from 'node:perf_hooks';

import {
  readingParagraphId,
  type ReadingDocument,
  type ReadingOverrides,
  type ReadingUnit,
  type UnitAnnotation,
} from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { passageLanguages } from '@/reading/languages';
import {
  makePlan,
  resolvedListeningProjection,
  visibleListeningUnits,
  type PlanPreferences,
} from '@/reading/plan';
import { speechRules, speechTextWith, type SpeechAcronymRule } from '@/reading/speech-text';
import { defaultPreferences } from '@/reading/preferences';
import { paperJoinSource, paperSourceJoinLimits } from '@/reading/source-joins';
import { PAGES, repeatedPaperSource } from './_paper';
const JOIN_GROUPS = paperSourceJoinLimits.groups;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function annotationOf(unit: ReadingUnit, index: number, spokenText: string): UnitAnnotation {
  const score = (k: number) => ((index * k) % 100) / 100;
  return {
    id: unit.id,
    type: unit.type,
    readPolicy: unit.readPolicy === 'skip' ? 'skip' : 'read',
    spokenText,
    confidence: index % 7 === 0 ? 0.6 : 0.9,
    semanticDensity: score(37),
    conceptualDifficulty: score(53),
    notationBurden: score(17),
    importance: score(11),
    redundancy: score(29),
  };
}

function prepared(document: ReadingDocument): ReadingDocument {
  const units = document.units.map((unit, index) => {
    if (index % 4 === 3) return unit;
    // Every third annotation rewrites its text; the others speak the displayed text.
    const spoken = index % 3 === 0 ? `In short, ${unit.normalizedText}` : unit.normalizedText;
    return {
      ...unit,
      annotation: annotationOf(unit, index, spoken),
      annotationVersion: {
        provider: 'chatgpt',
        model: 'gpt-bench',
        prompt: 'p',
        schema: 's',
        processedAt: '2024-01-01T00:00:00.000Z',
      },
    };
  });

  // Joins of two neighbouring body units of one page, spread over the whole paper.
  const groups = [];
  const stride = Math.floor(units.length / JOIN_GROUPS);
  for (let g = 0; g < JOIN_GROUPS; g += 1) {
    let i = g * stride;
    while (
      i + 1 < units.length &&
      !(
        units[i]?.type === 'body' &&
        units[i + 1]?.type === 'body' &&
        units[i]?.pageNumber === units[i + 1]?.pageNumber
      )
    ) {
      i += 1;
    }
    const first = units[i] as ReadingUnit;
    const second = units[i + 1] as ReadingUnit;
    const a = paperJoinSource(first);
    const b = paperJoinSource(second);
    groups.push({
      id: `g${g}`,
      memberUnitIds: [first.id, second.id],
      outputs: [
        {
          id: first.id,
          sourceRanges: [
            { unitId: first.id, basis: a.basis, start: 0, end: a.text.length },
            { unitId: second.id, basis: b.basis, start: 0, end: b.text.length },
          ],
          annotation: {
            ...annotationOf(first, i, `${first.normalizedText} ${second.normalizedText}`),
            // A few outputs are read as equations, so the category choice below touches them.
            type: g % 10 === 0 ? 'equation' : 'body',
            confidence: 0.9,
          },
        },
      ],
      excludedRanges: [],
    });
  }

  const acronyms = ['CNN', 'LSTM', 'SGD', 'RNN', 'BERT', 'GPU'].map((text, k) => ({
    text,
    expansion: `expanded form ${k}`,
    mode: k % 3 === 0 ? 'expand' : k % 3 === 1 ? 'letters' : 'word',
    evidenceUnitId: units[0]?.id ?? '',
    evidenceQuote: text,
    confidence: 0.9,
  }));
  return {
    ...document,
    units,
    listeningOrder: units.map((unit) => unit.id),
    sourceJoins: { version: 'paper-source-joins-v1', groups },
    acronyms,
    paperEdition: { revision: 'r', prompt: 'p', model: 'gpt-bench', reviewedAt: 'T' },
  };
}

function choicesFor(document: ReadingDocument): ReadingOverrides {
  const units: ReadingOverrides['units'] = {};
  document.units.forEach((unit, index) => {
    if (index % 50 === 0) units[unit.id] = index % 100 === 0 ? 'skip' : 'read';
  });
  return { units, categories: { equation: 'read', bibliography: 'optional' } };
}

function timed<T>(run: () => T, rounds: number): { ms: number; last: T } {
  const times: number[] = [];
  let last = run();
  for (let i = 0; i < rounds; i += 1) {
    gc();
    const started = performance.now();
    last = run();
    times.push(performance.now() - started);
  }
  return { ms: median(times), last };
}

async function main() {
  const source = await repeatedPaperSource();

  for (let i = 0; i < 3; i += 1) normalize(source, 'warm-up');
  const normalized = timed(() => normalize(source, 'bench'), 9);
  const document = prepared(normalized.last);
  const overrides = choicesFor(document);
  const preferences: PlanPreferences = {
    ...defaultPreferences,
    adaptive: 'normal',
    includeOptionalMaterial: true,
    pronunciations: { LaTeX: 'lay tech', arXiv: 'archive' },
  };

  // The first plan of the process finds nothing remembered (no spoken texts, projection or
  // passage languages) and runs code not yet optimised.
  gc();
  const coldStarted = performance.now();
  makePlan(document, overrides, preferences, 'cold');
  const coldMs = performance.now() - coldStarted;
  // The first plan of another document, once the code is warm: copies of the units are units
  // that nothing has spoken yet.
  const unseen = timed(
    () =>
      makePlan(
        { ...document, units: document.units.map((unit) => ({ ...unit })) },
        overrides,
        preferences,
        'bench',
      ),
    9,
  );
  // A rebuild with the same choices, as after a change that leaves every spoken text alone.
  const planned = timed(() => makePlan(document, overrides, preferences, 'bench'), 15);
  const plan = planned.last;
  // A rebuild after the listener skips one more body unit: the played texts change, so the
  // passage languages are detected again.
  const bodyIds = document.units
    .filter((unit) => unit.type === 'body' && !(unit.id in overrides.units))
    .map((unit) => unit.id);
  let choice = 0;
  const changed = timed(() => {
    choice += 1;
    const id = bodyIds[(choice * 37) % bodyIds.length] as string;
    const choices = { ...overrides, units: { ...overrides.units, [id]: 'skip' as const } };
    return makePlan(document, choices, preferences, 'bench');
  }, 15);

  // Where a first plan's time goes: the parts taken from other modules, measured alone. The
  // spoken texts are worked out on copies of the units, which nothing has spoken yet.
  const included = visibleListeningUnits(document, overrides, preferences);
  const acronyms = document.acronyms as SpeechAcronymRule[];
  // A copy of the document is a document no plan has seen, so its projection is worked out anew.
  const projectionMs = timed(() => resolvedListeningProjection({ ...document }, overrides), 9).ms;
  const speech = timed(() => {
    const rules = speechRules(preferences, acronyms);
    return included.map((unit) => speechTextWith({ ...unit }, rules));
  }, 9);
  const paragraphs = new Map<string, string[]>();
  included.forEach((unit, i) => {
    const key = readingParagraphId(unit);
    const texts = paragraphs.get(key) ?? [];
    texts.push(speech.last[i] as string);
    paragraphs.set(key, texts);
  });
  const passages = [...paragraphs.values()].map((texts) => texts.join(' '));
  const languagesMs = timed(() => passageLanguages(passages, 'en'), 9).ms;

  const share = (ms: number) =>
    `${ms.toFixed(1)} ms (${(ms / normalized.ms).toFixed(3)} of normalize)`;
  console.log(
    `${PAGES} pages, ${document.units.length} units, ${JOIN_GROUPS} join groups; ` +
      `normalize ${normalized.ms.toFixed(1)} ms`,
  );
  console.log(
    `makePlan: ${plan.units.length} played units, ${Object.keys(plan.sourceAliases ?? {}).length} aliases, ` +
      `${(plan.joinGroups ?? []).length} join groups (target: at most 0.25 of normalize)`,
  );
  console.log(`  first plan in this process   ${share(coldMs)}`);
  console.log(`  first plan of a document     ${share(unseen.ms)}`);
  console.log(`  rebuilt, same choices        ${share(planned.ms)}`);
  console.log(`  rebuilt, one more unit skip  ${share(changed.ms)}`);
  console.log(
    `  parts of a first plan: projection ${projectionMs.toFixed(1)} ms, speech texts of the ` +
      `played units ${speech.ms.toFixed(1)} ms, passageLanguages of ${passages.length} ` +
      `paragraphs ${languagesMs.toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
