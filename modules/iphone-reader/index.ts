// A stand-in for the optional native module "IPhoneReader" on the test host. It keeps the
// passages and the player state the way the portable reader relies on, speaks nothing, reports
// every change of state through its "state" listeners, extracts PDFs with the engine stand-in's
// reader, and records every call. Each method can be made to fail. It is not registered by
// default: a build without the module is the usual one.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type {
  IPhoneReaderModule,
  IPhoneReaderSubscription,
  STATE_EVENT,
} from '@/portable/reader/iphone-reader';
import type { ExtractedSource } from '@/reading/document';

import { extractPdfSource } from '@modules/reader-engine/pdf-text';

/** The parser name of the stand-in's extractions. */
export const EXTRACT_PARSER_VERSION = 'iphone-reader-stand-in-1';

export type IPhoneReaderMethod = Exclude<keyof IPhoneReaderModule, 'addListener'>;

interface StandInState {
  documentId?: string;
  index: number;
  playing: boolean;
  rate: number;
  error?: string;
}

export class IPhoneReaderStandIn implements IPhoneReaderModule {
  /** Every call received, in order, also the failing ones. */
  readonly calls: { method: IPhoneReaderMethod; args: unknown[] }[] = [];
  state: StandInState = { index: 0, playing: false, rate: 1 };
  private passageCount = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly failures = new Map<IPhoneReaderMethod, Error>();

  /** Makes a method fail with this error until `succeed` is called for it. */
  fail(method: IPhoneReaderMethod, error = new Error(`IPhoneReader.${method} failed.`)): void {
    this.failures.set(method, error);
  }

  succeed(method: IPhoneReaderMethod): void {
    this.failures.delete(method);
  }

  /** The calls of one method. */
  callsOf(method: IPhoneReaderMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Test side: the native player reports a state of its own, as when it moves on alone. */
  report(state: unknown): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  async load(passages: string, title: string, documentId: string, start: number): Promise<void> {
    this.record('load', [passages, title, documentId, start]);
    const list: unknown = JSON.parse(passages);
    this.passageCount = Array.isArray(list) ? list.length : 0;
    this.change({
      documentId,
      index: Math.min(Math.max(start, 0), Math.max(this.passageCount - 1, 0)),
      playing: false,
      rate: this.state.rate,
    });
  }

  async play(): Promise<void> {
    this.record('play', []);
    if (this.passageCount > 0) this.change({ ...this.state, playing: true });
  }

  async pause(): Promise<void> {
    this.record('pause', []);
    this.change({ ...this.state, playing: false });
  }

  async seek(index: number): Promise<void> {
    this.record('seek', [index]);
    this.change({ ...this.state, index: Math.min(Math.max(index, 0), this.passageCount - 1) });
  }

  async configure(rate: number, voice: string): Promise<void> {
    this.record('configure', [rate, voice]);
    this.change({ ...this.state, rate });
  }

  async getState(): Promise<StandInState> {
    this.record('getState', []);
    return { ...this.state };
  }

  addListener(
    event: typeof STATE_EVENT,
    listener: (state: unknown) => void,
  ): IPhoneReaderSubscription {
    const own = (state: unknown) => listener(state);
    if (event === 'state') this.listeners.add(own);
    return { remove: () => void this.listeners.delete(own) };
  }

  /** Reads the PDF copy's text as the module's extractor would, with the file as its source. */
  async extract(uri: string, fileName: string): Promise<ExtractedSource> {
    this.record('extract', [uri, fileName]);
    const data = new Uint8Array(readFileSync(fileURLToPath(uri)));
    return await extractPdfSource(data, {
      title: fileName,
      sourceUri: uri,
      parserVersion: EXTRACT_PARSER_VERSION,
    });
  }

  /** How many "state" listeners are subscribed. */
  listenerCount(): number {
    return this.listeners.size;
  }

  private change(state: StandInState): void {
    this.state = state;
    this.report({ ...state });
  }

  private record(method: IPhoneReaderMethod, args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }
}
