// A stand-in for the ChatGPT provider: it refuses what the real provider refuses before sending,
// answers each request from a script in order, and records every request it sent together with
// one request metric, as the real provider does for the run's diagnostics.

import { isRecord } from '@/lib/checks';
import { WHITE_SPACE_CLASS } from '@/lib/text';
import type { ReadingUnit } from '@/reading/document';
import type { PaperRequestKind, PaperRequestMetric } from '@/reading/request-diagnostics';
import {
  analyzePaperInstructions,
  PAPER_PREPARATION_CANCELLED,
  paperAnalysisFormat,
  paperAnalysisSchema,
  type PaperPageImage,
  type PaperProvider,
} from '@/preparation/analysis';
import { paperSource } from '@/reading/paper-source';

export const MISSING_INSTRUCTIONS = 'Missing paper preparation instructions.';
export const INVALID_FORMAT_NAME = 'Missing or invalid paper response format name.';
export const MISSING_SCHEMA = 'Missing paper response schema.';
export const TOO_MANY_IMAGES = 'Too many page images in one section.';
export const INVALID_IMAGE = 'Invalid source page image.';

/** One request as the provider sent it. */
export interface ScriptedRequest {
  kind: PaperRequestKind;
  instructions: string;
  formatName: string;
  schema: object;
  input: unknown;
  images: PaperPageImage[];
  signal: AbortSignal;
}

/**
 * One scripted answer, for a request of the given kind: a reply (decoded JSON), a failure with
 * the provider's message, or a function of the request (which may, say, abort the run).
 */
export type ScriptStep =
  | { kind: PaperRequestKind; reply: unknown }
  | { kind: PaperRequestKind; fail: string }
  | { kind: PaperRequestKind; answer: (request: ScriptedRequest) => unknown };

const NOT_BLANK = new RegExp(`[^${WHITE_SPACE_CLASS}]`);
const FORMAT_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const PNG_DATA_URL =
  /^data:image\/png;base64,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A one-pixel PNG data URL, enough for a page image that passes the provider's check. */
export const PAGE_IMAGE_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HCkbAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

function validImage(image: unknown): boolean {
  if (typeof image !== 'object' || image === null) return false;
  const { page, imageUrl } = image as Record<string, unknown>;
  return (
    Number.isInteger(page) &&
    (page as number) >= 1 &&
    typeof imageUrl === 'string' &&
    imageUrl.length > 'data:image/png;base64,'.length &&
    PNG_DATA_URL.test(imageUrl)
  );
}

/** A provider that answers from a script and keeps what it was asked. */
export class ScriptedProvider implements PaperProvider {
  readonly requests: ScriptedRequest[] = [];
  readonly metrics: PaperRequestMetric[] = [];
  private readonly script: ScriptStep[];

  constructor(
    script: readonly ScriptStep[] = [],
    private readonly imageBudget = 32,
  ) {
    this.script = [...script];
  }

  /** Adds answers for later requests. */
  push(...steps: ScriptStep[]): void {
    this.script.push(...steps);
  }

  /** How many scripted answers were not asked for. */
  get remaining(): number {
    return this.script.length;
  }

  /** Hands over the metrics recorded since the last call, as the runner collects them per save. */
  takeMetrics(): PaperRequestMetric[] {
    return this.metrics.splice(0, this.metrics.length);
  }

  async requestStructured(
    kind: PaperRequestKind,
    instructions: string,
    formatName: string,
    schema: object,
    input: unknown,
    images: readonly PaperPageImage[],
    signal: AbortSignal,
  ): Promise<unknown> {
    if (typeof instructions !== 'string' || !NOT_BLANK.test(instructions)) {
      throw new Error(MISSING_INSTRUCTIONS);
    }
    if (typeof formatName !== 'string' || !FORMAT_NAME.test(formatName)) {
      throw new Error(INVALID_FORMAT_NAME);
    }
    if (!isRecord(schema)) throw new Error(MISSING_SCHEMA);
    if (images.length > this.imageBudget) throw new Error(TOO_MANY_IMAGES);
    if (!images.every(validImage)) throw new Error(INVALID_IMAGE);
    if (signal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);

    // What reaches the model is JSON text, so the script sees (and the test records) a copy.
    const inputText = JSON.stringify(input);
    const request: ScriptedRequest = {
      kind,
      instructions,
      formatName,
      schema: JSON.parse(JSON.stringify(schema)) as object,
      input: JSON.parse(inputText) as unknown,
      images: images.map((image) => ({ page: image.page, imageUrl: image.imageUrl })),
      signal,
    };
    this.requests.push(request);
    const step = this.script.shift();
    let success = false;
    try {
      if (step === undefined) {
        throw new Error(`No scripted answer for request ${this.requests.length} (${kind}).`);
      }
      if (step.kind !== kind) {
        throw new Error(`Scripted a ${step.kind} request, was sent ${kind}.`);
      }
      let reply: unknown;
      if ('fail' in step) throw new Error(step.fail);
      else if ('answer' in step) reply = await step.answer(request);
      else reply = step.reply;
      if (signal.aborted) throw new Error(PAPER_PREPARATION_CANCELLED);
      success = true;
      return JSON.parse(JSON.stringify(reply)) as unknown;
    } finally {
      this.metrics.push({
        kind,
        schema: formatName as PaperRequestMetric['schema'],
        elapsedMs: 0,
        inputChars: inputText.length,
        imageCount: images.length,
        success,
      });
    }
  }

  /** The analysis request of a block of units, as the real provider builds it. */
  analyze(units: readonly ReadingUnit[], signal?: AbortSignal): Promise<unknown> {
    return this.requestStructured(
      'analysis',
      analyzePaperInstructions,
      paperAnalysisFormat,
      paperAnalysisSchema,
      { original: paperSource(units) },
      [],
      signal ?? new AbortController().signal,
    );
  }
}
