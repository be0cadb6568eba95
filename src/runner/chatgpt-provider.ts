// Every model answer of a preparation comes through here: a structured request (instructions, a
// named strict schema, a JSON input and page images) sent to ChatGPT's Responses endpoint with
// the user's own token, compacted on the way out and restored on the way back, streamed, governed
// by the provider's retry governor and measured into one request metric. A provider belongs to
// the account generation it was built under: once the user signs in or out, each of its
// requests stops at its next check, so an old account's work never runs on. The bearer token
// goes into the request headers and nowhere else.
import { randomUUID } from 'expo-crypto';

import { isRecord, type JsonRecord } from '@/lib/checks';
import type { ReadingUnit } from '@/reading/document';
import { reportNonFatal } from '@/lib/non-fatal';
import {
  sanitizePaperHttpDiagnostics,
  sanitizePaperNetworkFailure,
  type PaperHttpDiagnostics,
  type PaperRequestKind,
  type PaperRequestMetric,
  type PaperRequestUsage,
} from '@/reading/request-diagnostics';
import {
  analyzePaperInstructions,
  auditJoinedPaperOrderInstructions,
  auditPaperOrderInstructions,
  coherencePaperInstructions,
  combinePaperInstructions,
  fidelityPaperInstructions,
  finalPaperInstructions,
  instructionsForJoinedPaperReview,
  instructionsForPaperAssemblyReview,
  neighborWordingRule,
  orderPaperInstructions,
  PreparationCancelled,
  paperAnalysisFormat,
  paperAnalysisSchema,
  paperGlobalOrderFormat,
  paperGlobalOrderSchema,
  paperJoinedOrderReviewFormat,
  paperJoinedOrderReviewVersion,
  paperOrderReviewFormat,
  paperOrderReviewSchema,
  paperOrderReviewSource,
  paperOrderReviewVersionFor,
  paperReviewFormat,
  paperReviewSchema,
  rewriteJoinedPaperInstructions,
  rewritePaperInstructions,
  unapprovedBoundaryRule,
  unusualTermRule,
  type PaperAssemblyContext,
  type PaperOrderEdition,
  type PaperPageImage,
  type PaperProvider,
  type PaperReplyTransport,
  type PaperSection,
  type PreparationEffort,
} from '@/preparation/analysis';
import { paperSource } from '@/reading/paper-source';
import { paperJoinSource } from '@/reading/source-joins';
import { readerEngine } from '@/services/reader-engine';

import { credentialsForRequest } from './chatgpt-auth';
import { chatGPTEndpoints } from './chatgpt-service';
import { accountGeneration, DISCONNECTED_MESSAGE } from './credential-store';
import { bodyReadFailure, httpInferenceFailure } from './inference-failure';
import { createPaperEditionTransport } from './paper-edition-transport';
import {
  createPaperTransport,
  listeningAuditTransport,
  listeningAuditTransportInstructions,
  type PaperTransport,
} from './paper-transport';
import { readResponseStream } from './response-stream';
import { InferenceRetrySession, type InferenceRequestMetrics } from './retry-governor';
export const INVALID_IMAGE_BUDGET_MESSAGE = 'Invalid paper image budget.';
export const MISSING_INSTRUCTIONS_MESSAGE = 'Missing paper preparation instructions.';
export const INVALID_FORMAT_NAME_MESSAGE = 'Missing or invalid paper response format name.';
export const MISSING_SCHEMA_MESSAGE = 'Missing paper response schema.';
/**
 * Raised while the body is being built, so a request with a mismatched identity fails before any
 * attempt is sent.
 */
export const SCHEMA_MISMATCH_MESSAGE =
  'The review schema does not match this draft. The saved draft is retained.';
export const TOO_MANY_IMAGES_MESSAGE = 'Too many page images in one section.';
export const INVALID_IMAGE_MESSAGE = 'Invalid source page image.';
/** An answer text that is not JSON; the parser's own message would quote the answer. */
export const INVALID_JSON_ANSWER_MESSAGE = 'ChatGPT returned an answer that is not valid JSON.';
export const MODEL_ACCESS_UNAVAILABLE_MESSAGE = 'ChatGPT model access is unavailable.';
export const UNSUPPORTED_CATALOG_MESSAGE = 'ChatGPT returned an unsupported model catalog.';
export const INCOMPLETE_ORDERING_SOURCE_MESSAGE = 'Incomplete ordering source.';

/** Where a rejected delivery of a request metric is recorded. */
export const TELEMETRY_DELIVERY_CONTEXT = 'chatgpt.telemetry-delivery';
/** Where a failed execution check after a request that got no reply is recorded. */
export const EXECUTION_DIAGNOSTICS_CONTEXT = 'chatgpt.execution-diagnostics';

/** The response format that switches on the audit transport. */
export const LISTENING_AUDIT_FORMAT = 'listening_blocks_audit_v2_grouped';

/**
 * Page images allowed per request when the caller names no limit. The constructor accepts 0 up to
 * the maximum below, and 0 makes a provider that refuses any image.
 */
export const DEFAULT_PAPER_IMAGE_LIMIT = 3;
export const MAX_PAPER_IMAGE_LIMIT = 32;

const FORMAT_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Accepts inline base64 PNG data with at least one payload character, so an ordinary web address
 * or a JPEG data URL fails. It tests the alphabet only and does not decode the picture.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
/**
 * Input fields that a schema may pin through an `enum`; requestBody compares the two before
 * sending.
 */
const pinnedKeys = ['sourceIdentity', 'editionIdentity', 'scope'] as const;

/** One entry of the account's model catalog. */
export interface ChatGPTModel {
  slug: string;
  display_name: string;
  visibility: string;
  /**
   * listModels passes catalog entries through whole, so fields beyond the three named above stay
   * readable as `unknown`.
   */
  [field: string]: unknown;
}

/**
 * The two calls share one request id per attempt. The `known` flag is passed with 'after-request'
 * only.
 */
export type PaperExecutionStage = 'before-request' | 'after-request';

/**
 * The runner's fence around each attempt: it may refuse a request before it is sent, and learns
 * after it whether the service may have acted on it.
 */
export type PaperExecutionCheck = (
  stage: PaperExecutionStage,
  requestId: string,
  known?: boolean,
) => unknown;

/** Receives the metric of each request. */
export type PaperTelemetry = (metric: PaperRequestMetric) => unknown;

/** What one request learned of its replies, for its metric. */
interface RequestFacts {
  /**
   * Length of the compacted input JSON, without instructions or images. It stays 0 when a request
   * is refused before its input is serialized.
   */
  inputChars: number;
  /**
   * All attempts of a request write to the same facts object, so a later attempt that reads its
   * stream replaces what an earlier one left here.
   */
  usage?: PaperRequestUsage;
  httpDiagnostics?: PaperHttpDiagnostics;
}

/**
 * Each row holds the metric's field, the service's key and, for nested counts, the key inside it:
 * `reasoningTokens` is read from `output_tokens_details.reasoning_tokens`.
 */
const USAGE_FIELDS: [keyof PaperRequestUsage, string, string?][] = [
  ['inputTokens', 'input_tokens'],
  ['outputTokens', 'output_tokens'],
  ['reasoningTokens', 'output_tokens_details', 'reasoning_tokens'],
  ['cachedTokens', 'input_tokens_details', 'cached_tokens'],
];

/**
 * Picks the known token counts out of the untyped usage object and leaves out a count it cannot
 * trust, instead of reporting it as zero.
 */
function usageOf(raw: unknown): PaperRequestUsage | undefined {
  if (!isRecord(raw)) return undefined;
  const usage: Record<string, number> = {};
  for (const [field, key, inner] of USAGE_FIELDS) {
    const holder = raw[key];
    const value = inner === undefined ? holder : isRecord(holder) ? holder[inner] : undefined;
    // Zero is a valid count and is kept, while negatives, fractions and numeric strings are
    // dropped. For example, `{ input_tokens: 120, output_tokens: -1 }` gives `{ inputTokens: 120
    // }`.
    if (Number.isSafeInteger(value) && (value as number) >= 0) usage[field] = value as number;
  }
  // With no usable count the result is undefined, so the metric carries no `usage` key instead of
  // an empty object.
  return Object.keys(usage).length > 0 ? usage : undefined;
}

/**
 * Pages count from 1, so page 0 is refused. The number matters because it becomes the text label
 * sent ahead of the image.
 */
function validImage(image: unknown): boolean {
  if (!isRecord(image)) return false;
  return (
    Number.isInteger(image.page) &&
    (image.page as number) >= 1 &&
    typeof image.imageUrl === 'string' &&
    PNG_DATA_URL.test(image.imageUrl)
  );
}

/**
 * Telemetry is typed to return `unknown`, so a promise is recognized by its `then` method. The
 * null test must come before the property read, because `typeof null` is 'object'.
 */
const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

/** The paragraph that frames a repair assembly as context for a section rewrite. */
export const repairAssemblyInstruction =
  `The supplied \`repairAssembly\` is a previously validated placement of this section in the paper's listening order, given only as context; it may still hold ${unapprovedBoundaryRule}. ` +
  'Resolve every finding of `repairFeedback` independently against the source text and the page images, and do not assume that a reported defect is real. ' +
  `${neighborWordingRule}. ` +
  `${unusualTermRule} gives no permission to correct the author silently. ` +
  'A continuation across moved visuals that the assembly demonstrates must be preserved.';

/**
 * Tolerates any shape of edition; a missing or empty `groups` list counts as having no joins.
 */
function hasJoinGroups(edition: unknown): boolean {
  const joins = isRecord(edition) ? edition.sourceJoins : undefined;
  return isRecord(joins) && Array.isArray(joins.groups) && joins.groups.length > 0;
}

/** The ChatGPT provider of one model and effort of a run. */
export class PaperChatGPTProvider implements PaperProvider {
  /** This provider's own request governor. */
  readonly retrySession = new InferenceRetrySession();
  /** The account generation this provider works for. */
  readonly attempt = accountGeneration();

  /**
   * The model is not checked here, which lets listChatGPTModels build a provider with an empty
   * name. The `attempt` field is set during construction, so a provider kept across a sign-in or
   * sign-out still holds the earlier generation.
   */
  constructor(
    readonly model: string,
    readonly effort: PreparationEffort = 'medium',
    readonly telemetry?: PaperTelemetry,
    readonly executionCheck?: PaperExecutionCheck,
    readonly imageLimit: number = DEFAULT_PAPER_IMAGE_LIMIT,
  ) {
    // Both ends are inclusive: 0 and 32 pass, while -1, 33, 2.5 and NaN throw.
    if (!Number.isInteger(imageLimit) || imageLimit < 0 || imageLimit > MAX_PAPER_IMAGE_LIMIT) {
      throw new Error(INVALID_IMAGE_BUDGET_MESSAGE);
    }
  }

  /** Sends one structured request; resolves with the answer in the recipe's own ids. */
  async requestStructured(
    kind: PaperRequestKind,
    instructions: string,
    formatName: string,
    schema: object,
    input: unknown,
    images: readonly PaperPageImage[] = [],
    signal?: AbortSignal,
    transport?: PaperReplyTransport,
  ): Promise<unknown> {
    // Taken before any check, so the elapsed time in the metric covers validation, all attempts
    // and the waits between them.
    const started = Date.now();
    // The governor is given this object to fill and deliver reads it afterwards. If the request
    // fails before the governor runs, it keeps these zeros.
    const metrics: InferenceRequestMetrics = { attempts: 0, retryWaitMs: 0 };
    const facts: RequestFacts = { inputChars: 0 };
    // Treats an aborted signal and a changed account alike, as a cancelled preparation. It runs
    // before the body is built, is handed to the governor, and is repeated in sendOnce after
    // awaited steps, where either may have changed.
    const heartbeat = () => {
      if (signal?.aborted || accountGeneration() !== this.attempt) {
        throw new PreparationCancelled();
      }
    };
    // The result is held instead of returned at once, so that success, failure and cancellation
    // all reach the one deliver call. Wrapping it in an object keeps an answer of `undefined`
    // distinct from an error.
    let outcome: { value: unknown } | { error: unknown };
    try {
      heartbeat();
      // Built once, outside the retry loop: an invalid request throws without using an attempt,
      // and retries send identical text with the matching decoder.
      const body = this.requestBody(instructions, formatName, schema, input, images, facts);
      // sendOnce gets the signal the governor supplies for that attempt, while the caller's own
      // signal goes to the governor and the heartbeat.
      const value = await this.retrySession.run(
        (attemptSignal) =>
          this.sendOnce(body.text, attemptSignal, heartbeat, body.transport, transport, facts),
        heartbeat,
        signal,
        metrics,
      );
      outcome = { value };
    } catch (error) {
      outcome = { error };
    }
    // Must run before the rethrow below, or failed requests would leave no metric. It does not
    // wait for an asynchronous telemetry call to finish.
    this.deliver(kind, formatName, started, images.length, facts, metrics, outcome);
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  /** The whole-paper analysis of one block of units. */
  async analyze(units: readonly ReadingUnit[], signal?: AbortSignal): Promise<unknown> {
    return this.requestStructured(
      'analysis',
      analyzePaperInstructions,
      paperAnalysisFormat,
      paperAnalysisSchema,
      { original: paperSource(units) },
      [],
      signal,
    );
  }

  /** Combines the analyses of a paper's blocks into one. */
  async combine(
    analyses: readonly unknown[],
    units: readonly ReadingUnit[],
    signal?: AbortSignal,
  ): Promise<unknown> {
    // Units travel as anchors of id, page and type without their text, so the source wording
    // reaches this step only as far as the analyses carry it.
    return this.requestStructured(
      'combine',
      combinePaperInstructions,
      paperAnalysisFormat,
      paperAnalysisSchema,
      {
        analyses,
        sourceAnchors: units.map((unit) => ({
          id: unit.id,
          page: unit.pageNumber,
          type: unit.type,
        })),
      },
      [],
      signal,
    );
  }

  /** The older recipe's section rewrite, answered in the compact reply contract. */
  async rewrite(
    section: PaperSection,
    units: readonly ReadingUnit[],
    analysis: unknown,
    neighbors: readonly ReadingUnit[],
    images: readonly PaperPageImage[] = [],
    signal?: AbortSignal,
    repairFeedback?: unknown,
    repairAssembly?: unknown,
  ): Promise<unknown> {
    // The presence of feedback selects both the reply transport and the base instructions, which
    // have to agree. The test is against `undefined`, so a `null` feedback still counts as a
    // repair.
    const joined = repairFeedback !== undefined;
    const transport = createPaperEditionTransport(units, joined);
    let instructions = joined ? rewriteJoinedPaperInstructions : rewritePaperInstructions;
    if (repairAssembly !== undefined) {
      // The assembly wording is applied to the base instructions first; the transport's own
      // instructions are appended after it when the request is sent.
      instructions = `${instructionsForPaperAssemblyReview(instructions)}\n${repairAssemblyInstruction}`;
    }
    const input: JsonRecord = { analysis };
    if (repairFeedback !== undefined) input.repairFeedback = repairFeedback;
    if (repairAssembly !== undefined) input.repairAssembly = repairAssembly;
    input.section = section;
    input.original = paperSource(units, { lineGeometry: true, ownedText: true });
    input.neighbors = paperSource(neighbors, { ownedText: true });
    // Instructions, format name, schema and decoder all come from the same edition transport.
    // Passing it as the last argument makes sendOnce turn the compact reply back into the full
    // form.
    return this.requestStructured(
      'rewrite',
      instructions + transport.instructions,
      transport.name,
      transport.schema,
      input,
      images,
      signal,
      transport,
    );
  }

  /** The older recipe's cross-section reading order. */
  async order(
    editions: readonly PaperOrderEdition[],
    sections: readonly PaperSection[],
    units: readonly ReadingUnit[],
    analysis: unknown,
    signal?: AbortSignal,
    repairFeedback?: unknown,
  ): Promise<unknown> {
    // Only the analysis's `overview` is sent, not the whole analysis; an analysis that is not an
    // object gives `undefined`.
    const input: JsonRecord = { overview: isRecord(analysis) ? analysis.overview : undefined };
    if (repairFeedback !== undefined) input.repairFeedback = repairFeedback;
    input.sections = sections.map((section) => ({ id: section.id, title: section.title }));
    // Throws when an ordered id cannot be resolved. That happens before requestStructured is
    // entered, so such a failure sends nothing and produces no metric.
    input.sequence = orderingSequence(editions, sections, units);
    input.joined = orderingJoins(editions);
    return this.requestStructured(
      'order',
      orderPaperInstructions,
      paperGlobalOrderFormat,
      paperGlobalOrderSchema,
      input,
      [],
      signal,
    );
  }

  /** The older recipe's review of a cross-section reading order. */
  async reviewOrder(
    order: unknown,
    editions: readonly PaperOrderEdition[],
    sections: readonly PaperSection[],
    units: readonly ReadingUnit[],
    analysis: unknown,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // The version decides the instructions and the format name together; the schema is the same
    // for both kinds of review.
    const joined = paperOrderReviewVersionFor(order, editions) === paperJoinedOrderReviewVersion;
    const source = paperOrderReviewSource(order, editions, sections, units);
    return this.requestStructured(
      'order-review',
      joined ? auditJoinedPaperOrderInstructions : auditPaperOrderInstructions,
      joined ? paperJoinedOrderReviewFormat : paperOrderReviewFormat,
      paperOrderReviewSchema,
      {
        analysis,
        assembly: source.assembly,
        before: { listeningOrder: source.baselineOrder },
        sections: source.sections,
        proposed: source.editions,
        original: source.original,
      },
      [],
      signal,
    );
  }

  /** The older recipe's coherence or fidelity review of section editions. */
  async review(
    kind: 'coherence' | 'fidelity',
    proposed: readonly unknown[],
    sections: readonly PaperSection[],
    units: readonly ReadingUnit[],
    analysis: unknown,
    neighbors: readonly ReadingUnit[],
    images: readonly PaperPageImage[] = [],
    signal?: AbortSignal,
    assembly?: PaperAssemblyContext,
  ): Promise<unknown> {
    const base = kind === 'coherence' ? coherencePaperInstructions : fidelityPaperInstructions;
    const input: JsonRecord = {
      analysis,
      sections,
      original: paperSource(units, { lineGeometry: true, ownedText: true }),
      proposed,
      neighbors: paperSource(neighbors, { ownedText: true }),
    };
    // An assembly has to go into the input and into reviewInstructions below, so that the
    // instructions and the data they speak of stay in step.
    if (assembly !== undefined) input.assembly = assembly;
    return this.requestStructured(
      kind,
      reviewInstructions(base, proposed, assembly),
      paperReviewFormat,
      paperReviewSchema,
      input,
      images,
      signal,
    );
  }

  /** The older recipe's whole-paper review. */
  async finalReview(
    proposed: readonly unknown[],
    sections: readonly PaperSection[],
    units: readonly ReadingUnit[],
    analysis: unknown,
    signal?: AbortSignal,
    assembly?: PaperAssemblyContext,
  ): Promise<unknown> {
    // Unlike review, this sends no line geometry, no neighbors and no images.
    const input: JsonRecord = {
      analysis,
      sections,
      original: paperSource(units, { ownedText: true }),
      proposed,
    };
    if (assembly !== undefined) input.assembly = assembly;
    return this.requestStructured(
      'final-review',
      reviewInstructions(finalPaperInstructions, proposed, assembly),
      paperReviewFormat,
      paperReviewSchema,
      input,
      [],
      signal,
    );
  }

  /** The account's models that the service lists for choosing, in its order. */
  async listModels(): Promise<ChatGPTModel[]> {
    // Uses the generation current at the call, not the provider's `attempt`. The request goes
    // straight to the engine, without the retry governor, the execution check or telemetry.
    const at = accountGeneration();
    const credentials = await credentialsForRequest();
    // The account may change during an await, so the generation is compared again before the token
    // is used and once more before the reply is read. A catalog fetched for the previous account
    // is therefore dropped.
    if (accountGeneration() !== at) throw new Error(DISCONNECTED_MESSAGE);
    const reply = await readerEngine.request(chatGPTEndpoints().models, 'GET', {
      Authorization: `Bearer ${credentials.access_token}`,
    });
    if (accountGeneration() !== at) throw new Error(DISCONNECTED_MESSAGE);
    if (reply.status !== 200) throw new Error(MODEL_ACCESS_UNAVAILABLE_MESSAGE);
    let catalog: unknown;
    try {
      catalog = JSON.parse(reply.body);
    } catch {
      throw new Error(UNSUPPORTED_CATALOG_MESSAGE);
    }
    const models = isRecord(catalog) ? catalog.models : undefined;
    // A missing or non-array `models` is an error, but an empty array is valid and yields an empty
    // list.
    if (!Array.isArray(models)) throw new Error(UNSUPPORTED_CATALOG_MESSAGE);
    // Filtering keeps the service's order. Entries that are not objects, or whose visibility is
    // anything other than 'list', are left out without an error.
    return (models as unknown[]).filter(
      (entry): entry is ChatGPTModel => isRecord(entry) && entry.visibility === 'list',
    );
  }

  /** Checks a request, compacts its input and builds the body text every attempt sends. */
  private requestBody(
    instructions: string,
    formatName: string,
    schema: object,
    input: unknown,
    images: readonly PaperPageImage[],
    facts: RequestFacts,
  ): { text: string; transport: PaperTransport } {
    // The checks repeat at run time what the types promise, and also refuse instructions made only
    // of whitespace.
    if (typeof instructions !== 'string' || instructions.trim() === '') {
      throw new Error(MISSING_INSTRUCTIONS_MESSAGE);
    }
    if (typeof formatName !== 'string' || !FORMAT_NAME.test(formatName)) {
      throw new Error(INVALID_FORMAT_NAME_MESSAGE);
    }
    if (!isRecord(schema)) throw new Error(MISSING_SCHEMA_MESSAGE);
    // A strict schema that pins an identity would force the answer to name that identity, even
    // when the input concerns another. If the input's `scope` is 'B' and the schema's enum is
    // ['A'], the request is refused; a key with no enum, or with a non-string input value, is not
    // compared.
    if (isRecord(input)) {
      const properties = isRecord(schema.properties) ? schema.properties : {};
      for (const key of pinnedKeys) {
        const pinned = isRecord(properties[key]) ? (properties[key] as JsonRecord).enum : undefined;
        if (
          typeof input[key] === 'string' &&
          Array.isArray(pinned) &&
          !pinned.includes(input[key])
        ) {
          throw new Error(SCHEMA_MISMATCH_MESSAGE);
        }
      }
    }
    // The exact format name switches the input transport and the instruction text together.
    // Changing one without the other would leave the instructions describing a different input
    // shape.
    const audit = formatName === LISTENING_AUDIT_FORMAT;
    const transport = audit
      ? createPaperTransport(listeningAuditTransport(input), { listeningIds: true })
      : createPaperTransport(input);
    const sentInstructions = audit
      ? listeningAuditTransportInstructions(instructions)
      : instructions;
    // JSON.stringify returns `undefined` for an undefined input; the fallback keeps the length and
    // the text part valid.
    const inputText = JSON.stringify(transport.input) ?? '';
    // Recorded before the image checks, so a request refused for its images still reports its
    // input size.
    facts.inputChars = inputText.length;
    // Reaching the limit is allowed: with the default of 3, three images pass and a fourth throws.
    if (images.length > this.imageLimit) throw new Error(TOO_MANY_IMAGES_MESSAGE);
    if (!images.every(validImage)) throw new Error(INVALID_IMAGE_MESSAGE);
    const content: JsonRecord[] = [{ type: 'input_text', text: inputText }];
    // Each image follows a text part naming its page, which is how the model can tie a picture to
    // the source. Two images therefore give five content parts: the input, then label and image
    // twice.
    for (const image of images) {
      content.push({ type: 'input_text', text: `Original source page ${image.page}` });
      content.push({ type: 'input_image', image_url: image.imageUrl, detail: 'high' });
    }
    // `stream: true` goes with readResponseStream, which sendOnce uses to read the reply, and
    // `strict` holds the answer to the schema. The text contains no credentials, which is why it
    // can be built before they are fetched.
    const text = JSON.stringify({
      model: this.model,
      reasoning: { effort: this.effort },
      store: false,
      stream: true,
      instructions: sentInstructions,
      input: [{ role: 'user', content }],
      text: { format: { type: 'json_schema', name: formatName, strict: true, schema } },
    });
    return { text, transport };
  }

  /** One attempt: credentials, the fence, the request, the stream and the answer. */
  private async sendOnce(
    body: string,
    signal: AbortSignal,
    heartbeat: () => void,
    transport: PaperTransport,
    reply: PaperReplyTransport | undefined,
    facts: RequestFacts,
  ): Promise<unknown> {
    // Credentials are requested for each attempt, not once per request, so a retry after a long
    // wait does not reuse a token held from the first try.
    const credentials = await credentialsForRequest();
    // Fetching credentials is asynchronous, so they may already belong to a newly signed-in
    // account; this check stops the old work from being sent with them.
    heartbeat();
    // A fresh id per attempt lets the execution check pair its two calls and tell a retry from the
    // try before it.
    const requestId = randomUUID();
    // Awaited before sending: if the check throws or rejects, the request never leaves and the
    // failure goes to the governor.
    await this.executionCheck?.('before-request', requestId);
    heartbeat();
    let response: Awaited<ReturnType<typeof readerEngine.request>>;
    try {
      response = await readerEngine.request(
        chatGPTEndpoints().responses,
        'POST',
        { Authorization: `Bearer ${credentials.access_token}`, 'Content-Type': 'application/json' },
        body,
        signal,
      );
    } catch (error) {
      // When this recognizes the error as a failure to read the body, the check is told `known` is
      // true and the recognized failure is thrown in place of the raw one. Otherwise `known` is
      // false and the original error stands.
      const lost = bodyReadFailure(error);
      try {
        await this.executionCheck?.('after-request', requestId, lost !== undefined);
      } catch (failure) {
        // The transport failure is what the caller must see; the check's own failure is kept.
        reportNonFatal(EXECUTION_DIAGNOSTICS_CONTEXT, failure);
      }
      throw lost ?? error;
    }
    // Stored before the status is examined, so that error replies contribute diagnostics to the
    // metric too.
    facts.httpDiagnostics = response.httpDiagnostics;
    // Any positive status counts as known, so a 500 reports true and a status of 0 reports false.
    // Here, unlike in the catch block above, a failing check is not swallowed and fails the
    // attempt.
    await this.executionCheck?.('after-request', requestId, response.status > 0);
    // Comes after the check, so the fence hears of the reply even when the work has been cancelled
    // meanwhile. A successful reply for a cancelled request is then discarded.
    heartbeat();
    if (response.status !== 200) {
      throw httpInferenceFailure(response.status, response.body, response.headers);
    }
    const completed = readResponseStream(response.body, response.headers['retry-after']);
    // Set before the answer is parsed, so tokens spent on an answer that is not valid JSON are
    // still counted.
    facts.usage = usageOf(completed.usage);
    let answer: unknown;
    try {
      answer = JSON.parse(completed.text);
    } catch {
      throw new Error(INVALID_JSON_ANSWER_MESSAGE);
    }
    // The order matters: decodeFields sees the answer as the model wrote it, transport.decode then
    // undoes the input compaction, and hydrate works on the result. Without a reply transport,
    // only the middle step applies.
    if (reply !== undefined) answer = reply.decodeFields(answer);
    answer = transport.decode(answer);
    return reply === undefined ? answer : reply.hydrate(answer);
  }

  /** Builds the request's metric and hands it to the telemetry, whose failures stay its own. */
  private deliver(
    kind: PaperRequestKind,
    formatName: string,
    started: number,
    imageCount: number,
    facts: RequestFacts,
    metrics: InferenceRequestMetrics,
    outcome: { value: unknown } | { error: unknown },
  ): void {
    if (this.telemetry === undefined) return;
    // Built as a loose record so that optional keys can be absent instead of undefined. The
    // elapsed time is clamped at zero because the wall clock can be set back during a request.
    const metric: Record<string, unknown> = {
      kind,
      schema: formatName,
      elapsedMs: Math.max(0, Date.now() - started),
      inputChars: facts.inputChars,
      imageCount,
      success: 'value' in outcome,
    };
    if (facts.usage !== undefined) metric.usage = facts.usage;
    if ('error' in outcome) {
      // Anything can be thrown, so the value is probed with care: a thrown string or null simply
      // gives no network failure.
      const failed = outcome.error as { networkFailure?: unknown } | null | undefined;
      const networkFailure = sanitizePaperNetworkFailure(
        typeof failed === 'object' ? failed?.networkFailure : undefined,
      );
      if (networkFailure !== undefined) metric.networkFailure = networkFailure;
    }
    // The reply's diagnostics enter the metric only through the sanitizer, and the key is omitted
    // when nothing comes back.
    const diagnostics = sanitizePaperHttpDiagnostics(facts.httpDiagnostics);
    if (diagnostics !== undefined) metric.httpDiagnostics = diagnostics;
    // A plain first-try request carries no retry fields. One attempt with no wait and no reasons
    // adds nothing, while two attempts with a 1500 ms wait record both numbers.
    if (metrics.attempts > 1 || metrics.retryWaitMs > 0 || metrics.retryReasons !== undefined) {
      metric.attempts = metrics.attempts;
      metric.retryWaitMs = metrics.retryWaitMs;
      // Copied so that the telemetry receiver does not share the array the governor was given.
      if (metrics.retryReasons !== undefined) metric.retryReasons = [...metrics.retryReasons];
    }
    try {
      const delivered = this.telemetry(metric as PaperRequestMetric);
      if (isPromiseLike(delivered)) {
        // A rejected promise is reported here because the surrounding try catches synchronous
        // throws only; without this handler it would surface as an unhandled rejection.
        delivered.then(undefined, (failure: unknown) =>
          reportNonFatal(TELEMETRY_DELIVERY_CONTEXT, failure),
        );
      }
    } catch {
      // A telemetry function that throws loses its own metric; the request's outcome stands.
    }
  }
}

function reviewInstructions(
  base: string,
  proposed: readonly unknown[],
  assembly: PaperAssemblyContext | undefined,
): string {
  // One edition with join groups is enough to switch the whole review to the joined wording. The
  // assembly wording is then applied on top of whichever text was chosen.
  let text = proposed.some(hasJoinGroups) ? instructionsForJoinedPaperReview(base) : base;
  if (assembly !== undefined) text = instructionsForPaperAssemblyReview(text);
  return text;
}

function orderingSequence(
  editions: readonly PaperOrderEdition[],
  sections: readonly PaperSection[],
  units: readonly ReadingUnit[],
): JsonRecord[] {
  // Both maps are indexed by unit id, and the later entry wins if an id occurs twice.
  const byId = new Map(units.map((unit) => [unit.id, unit]));
  const sectionOf = new Map<string, string>();
  for (const section of sections) for (const id of section.unitIds) sectionOf.set(id, section.id);
  const sequence: JsonRecord[] = [];
  for (const edition of editions) {
    // The output follows the editions as given and, within each, its own reading order. An edition
    // whose `readingOrder` is not an array adds nothing.
    const order = Array.isArray(edition.readingOrder) ? (edition.readingOrder as unknown[]) : [];
    const annotations = new Map<unknown, JsonRecord>();
    if (Array.isArray(edition.units)) {
      for (const annotation of edition.units as unknown[]) {
        if (isRecord(annotation)) annotations.set(annotation.id, annotation);
      }
    }
    for (const id of order) {
      const unit = typeof id === 'string' ? byId.get(id) : undefined;
      const annotation = annotations.get(id);
      const sectionId = typeof id === 'string' ? sectionOf.get(id) : undefined;
      // An ordered id needs a source unit, an annotation in the same edition and a section. If
      // 'u7' is ordered but its edition has no annotation for it, the whole ordering fails instead
      // of being sent with a gap.
      if (unit === undefined || annotation === undefined || sectionId === undefined) {
        throw new Error(INCOMPLETE_ORDERING_SOURCE_MESSAGE);
      }
      // Pairs the source wording with the edition's spoken wording for the same unit, so both are
      // visible when the order is judged.
      sequence.push({
        id: unit.id,
        sectionId,
        page: unit.pageNumber,
        source: paperJoinSource(unit).text,
        type: annotation.type,
        readPolicy: annotation.readPolicy,
        spokenText: annotation.spokenText,
      });
    }
  }
  return sequence;
}

/**
 * Gathers the join groups of all editions into one paper-wide list, and returns two empty arrays
 * when there are none.
 */
function orderingJoins(editions: readonly PaperOrderEdition[]): JsonRecord {
  const memberUnitIds: unknown[] = [];
  const groups: JsonRecord[] = [];
  for (const edition of editions) {
    const joins = isRecord(edition.sourceJoins) ? edition.sourceJoins : undefined;
    const list = joins !== undefined && Array.isArray(joins.groups) ? joins.groups : [];
    for (const group of list as unknown[]) {
      if (!isRecord(group)) continue;
      // Members are appended without removing duplicates, so a unit named by two groups appears
      // twice.
      if (Array.isArray(group.memberUnitIds)) memberUnitIds.push(...group.memberUnitIds);
      const outputs = Array.isArray(group.outputs) ? (group.outputs as unknown[]) : [];
      // The spread makes a new object with its own `outputs`, so trimming the annotations leaves
      // the edition's group unchanged.
      groups.push({
        ...group,
        outputs: outputs.map((output) => {
          if (!isRecord(output) || !isRecord(output.annotation)) return output;
          // Reduces an output's annotation to four fields and drops the rest from the request. An
          // output without an annotation object passes through as it is.
          const { id, spokenText, type, readPolicy } = output.annotation;
          return { ...output, annotation: { id, spokenText, type, readPolicy } };
        }),
      });
    }
  }
  return { memberUnitIds, groups };
}

/** The signed-in account's models that the service lists for choosing, in its order. */
export function listChatGPTModels(): Promise<ChatGPTModel[]> {
  // Listing the catalog needs no model of its own, only the account's credentials.
  return new PaperChatGPTProvider('').listModels();
}
