// A rewrite-for-listening run of the three-section paper against a host that keeps everything it
// is handed: every saved job, every commit, every image request and every progress report, in
// the order they came. The host answers one PNG per page (a test may drop or reorder pages),
// keeps the last saved or committed job as the one it loads, and lets a test act at any save or
// commit: abort the run, yield it, or fail.
import { sha256Hex } from '@/lib/digest';
import type { ReadingDocument } from '@/reading/document';
import type { PaperAnalysis } from '@/preparation/analysis';
import {
  snapshot,
  type ListeningBlocksEdition,
  type ListeningPreparationJob,
  type ListeningScope,
} from '@/preparation/editions';
import type { PageInputImage } from '@/services/reader-engine';
import { prepareListeningPaper } from '@/runner/listening-run';
import type { ListeningPreparationHost } from '@/runner/listening-window-pass';
import type { PreparationProgress } from '@/runner';
import {
  analysis,
  defaultOptions,
  document as paper,
  recipe,
} from '@/preparation/editions/__fixtures__/listening-job';
import {
  anchorRepairReply,
  compactReply,
  passingAudit,
  sparseReply,
  type AnchorRepairInput,
  type AuditReplyInput,
  type CompactReplyInput,
  type SparseReplyInput,
} from '@test/listening-replies';
import {
  PAGE_IMAGE_URL,
  ScriptedProvider,
  type ScriptStep,
  type ScriptedRequest,
} from '@test/scripted-provider';

export { analysis, paper };

/** What the host was handed, in order. */
export type HostEvent =
  | { type: 'save'; job: ListeningPreparationJob }
  | {
      type: 'commit';
      job: ListeningPreparationJob;
      windowId: string;
      edition: ListeningBlocksEdition;
      audit: unknown;
    };

/** The recipe a host offers a new job. */
export interface HostRecipe {
  rewriteContract?: string;
  repairContract?: string;
  listeningPolicy?: string;
  sectioning?: string;
  scopes?: readonly ListeningScope[];
  seedAnalysis?: PaperAnalysis;
}

/** One rendered page image of the size the engine renders. */
export function pageImage(page: number): PageInputImage {
  return {
    page,
    imageUrl: PAGE_IMAGE_URL,
    mimeType: 'image/png',
    width: 1,
    height: 1,
    pageWidth: 600,
    pageHeight: 800,
  };
}

/** A host that keeps every job, commit, image request and progress report it is given. */
export class RecordedListeningHost implements ListeningPreparationHost {
  revision = recipe.revision;
  model = recipe.model;
  effort: string = recipe.effort;
  rewriteContract?: string;
  repairContract?: string;
  listeningPolicy?: string;
  sectioning?: string;
  scopes?: readonly ListeningScope[];
  seedAnalysis?: PaperAnalysis;

  /** The job `load` answers: the last one saved or committed. */
  stored: ListeningPreparationJob | null = null;
  readonly events: HostEvent[] = [];
  readonly imageRequests: number[][] = [];
  readonly reports: PreparationProgress[] = [];
  /** The pages answered for a request; all of them, in order, by default. */
  answerPages: (pages: number[]) => number[] = (pages) => pages;
  /** Called after each save has been stored, with the number of saves so far. */
  onSave?: (job: ListeningPreparationJob, count: number) => void | Promise<void>;
  /** Called before a commit is stored; a rejection leaves the stored job as it was. */
  onCommit?: (windowId: string) => void | Promise<void>;

  constructor(options: HostRecipe = defaultOptions) {
    Object.assign(this, options);
  }

  get saves(): ListeningPreparationJob[] {
    return this.events.flatMap((event) => (event.type === 'save' ? [event.job] : []));
  }

  get commits(): Extract<HostEvent, { type: 'commit' }>[] {
    return this.events.flatMap((event) => (event.type === 'commit' ? [event] : []));
  }

  async fingerprint(text: string): Promise<string> {
    return sha256Hex(text);
  }

  async load(): Promise<ListeningPreparationJob | null> {
    return this.stored === null ? null : snapshot(this.stored);
  }

  async save(job: ListeningPreparationJob): Promise<void> {
    this.events.push({ type: 'save', job });
    this.stored = snapshot(job);
    await this.onSave?.(job, this.saves.length);
  }

  async commitWindow(
    job: ListeningPreparationJob,
    windowId: string,
    edition: ListeningBlocksEdition,
    audit: unknown,
  ): Promise<void> {
    await this.onCommit?.(windowId);
    this.events.push({ type: 'commit', job, windowId, edition, audit });
    this.stored = snapshot(job);
  }

  async images(pages: readonly number[]): Promise<PageInputImage[]> {
    this.imageRequests.push([...pages]);
    return this.answerPages([...pages]).map(pageImage);
  }

  progress(progress: PreparationProgress): void {
    this.reports.push(progress);
  }
}

/** The analysis answer of a block. */
export function analysisStep(reply: unknown = analysis): ScriptStep {
  return { kind: 'analysis', reply };
}

/** A rewrite answered from its input: compact, source actions or grouped by what it holds. */
export function rewriteStep(
  change: (request: ScriptedRequest) => unknown = (request) => answerRewrite(request),
): ScriptStep {
  return { kind: 'rewrite', answer: change };
}

/**
 * The reply a rewrite's own input calls for: one block per paragraph (of whole units, or under
 * the grouped contract quoting each unit's owned text), or every source reference kept.
 */
export function answerRewrite(request: ScriptedRequest): unknown {
  const input = request.input as Record<string, any>;
  if (typeof input.compactContractVersion === 'string') {
    return compactReply(input as unknown as CompactReplyInput);
  }
  if (typeof input.outputIdPrefix === 'string') {
    const texts = new Map<string, any>(input.source.map((unit: any) => [unit.id, unit]));
    const reply = compactReply({
      ...input,
      outputIdPrefixes: [{ scopeId: input.scope.id, prefix: input.outputIdPrefix }],
    } as CompactReplyInput);
    const blocks = (reply.blocks as Record<string, any>[]).map(({ unitIds, ...block }) => ({
      ...block,
      sourceRanges: (unitIds as string[]).map((id) => ({
        unitId: id,
        basis: texts.get(id).basis,
        quote: texts.get(id).text,
      })),
    }));
    return { ...reply, blocks };
  }
  return sparseReply(input as unknown as SparseReplyInput);
}

/** An audit (window or whole paper) that passes what its input names. */
export function auditStep(
  kind: 'fidelity' | 'final-review' = 'fidelity',
  answer: (input: AuditReplyInput) => unknown = passingAudit,
): ScriptStep {
  return { kind, answer: (request) => answer(request.input as AuditReplyInput) };
}

/** An anchor repair that replaces each failing edit with `fix` of its base. */
export function anchorRepairStep(fix: (base: string) => { before: string; after: string }[]) {
  return {
    kind: 'rewrite' as const,
    answer: (request: ScriptedRequest) =>
      anchorRepairReply(request.input as AnchorRepairInput, fix),
  };
}

/** The requests of a run of the three-section paper in which every answer passes. */
export function passingScript(): ScriptStep[] {
  return [
    analysisStep(),
    ...[0, 1, 2].flatMap(() => [rewriteStep(), auditStep()]),
    auditStep('final-review'),
  ];
}

/** One run of the paper: the provider answers the script; the run's outcome is kept. */
export async function recordedRun(
  host: RecordedListeningHost,
  script: ScriptStep[] = passingScript(),
  options: { document?: ReadingDocument; signal?: AbortSignal } = {},
): Promise<{
  provider: ScriptedProvider;
  job?: ListeningPreparationJob;
  error?: Error;
}> {
  const provider = new ScriptedProvider(script);
  try {
    const job = await prepareListeningPaper(
      options.document ?? paper,
      provider,
      host,
      options.signal,
    );
    return { provider, job };
  } catch (error) {
    return { provider, error: error as Error };
  }
}
