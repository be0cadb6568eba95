// The one lookup of the native reader engine and the small tools every operation of
// `readerEngine` shares: taking the module, calling its methods, reading its JSON replies and
// subscribing to its events. The lookup runs once, when this file is first loaded; whether the
// engine exists never changes while the process lives.
import { requireOptionalNativeModule } from 'expo-modules-core';

import { platformFailure } from '@/lib/non-fatal';
import type {
  EngineAnswer,
  EngineCall,
  NativeEventListener,
  NativeSubscription,
  ReaderEngineMethod,
  ReaderEngineModule,
} from '@/services/reader-engine-module';

export type {
  NativeEventListener,
  NativeSubscription,
  ReaderEngineModule,
} from '@/services/reader-engine-module';

/** Thrown by every operation that needs the engine on a build that has none. */
export const nativeUnavailableMessage =
  'Use the Android development build. Portable mode does not include the reader engine.';

/** The engine module itself, or null in portable mode; only the voice preview calls it directly. */
export const native: ReaderEngineModule | null =
  requireOptionalNativeModule<ReaderEngineModule>('ReaderEngine');

/** Whether the native reader engine was found. */
export const readerEngineAvailable: boolean = native !== null;

/** Whether the native reader engine was found (the name older screens use). */
export const isReaderEngineAvailable: boolean = readerEngineAvailable;

export interface ReaderEngineCapabilities {
  nativeModule: boolean;
  fullSerializedReader: boolean;
  paperPreparationBackground: boolean;
  neuralVoices: boolean;
  neuralBackendSelection: boolean;
}

/** What this build of the app can do, as the screens ask it. */
export const readerEngineCapabilities: Readonly<ReaderEngineCapabilities> = Object.freeze({
  nativeModule: readerEngineAvailable,
  fullSerializedReader: readerEngineAvailable,
  paperPreparationBackground: readerEngineAvailable,
  neuralVoices: readerEngineAvailable,
  neuralBackendSelection: false,
});

/** The engine module, or the unavailable error in portable mode. */
export function engineModule(): ReaderEngineModule {
  if (native === null) throw new Error(nativeUnavailableMessage);
  return native;
}

/** Whether the engine is present and has a method of this name. */
export function engineHas(method: ReaderEngineMethod): boolean {
  return native !== null && typeof native[method] === 'function';
}

/** Whether the engine downloads its offline voices through the voice ladder. */
export function engineHasVoiceLadder(): boolean {
  return engineHas('validateLadderVoices');
}

/**
 * A failure of an engine method as it goes on to the caller: the same error, marked so that the
 * non-fatal log names the method and the error's kind in place of the engine's own message.
 */
export function engineFailure(failure: unknown, method: string): unknown {
  return platformFailure(failure, 'reader engine', method);
}

/**
 * Calls a method of the engine. A missing engine gives the unavailable error; a missing method
 * fails with a TypeError, as calling an absent native method does on the phone. What the method
 * itself throws or rejects with goes on as the engine's failure.
 */
export async function callEngine<M extends ReaderEngineMethod>(
  ...[method, ...args]: Extract<EngineCall, [M, ...unknown[]]>
): Promise<EngineAnswer<M>> {
  const module = engineModule();
  const fn: unknown = module[method];
  if (typeof fn !== 'function') {
    throw new TypeError(`ReaderEngine.${method} is not a function`);
  }
  try {
    // The call's name and arguments were checked against the contract by the compiler.
    return (await (fn as (...values: unknown[]) => unknown).apply(module, args)) as EngineAnswer<M>;
  } catch (failure) {
    throw engineFailure(failure, method);
  }
}

/** The parse error of an engine reply that is not valid JSON. */
export const ENGINE_REPLY_NOT_JSON = 'The reader engine answered with text that is not valid JSON.';

/** Reads a JSON reply of the engine; a reply that is not JSON fails with the parse error. */
export function parseReply<T>(reply: unknown): T {
  try {
    return JSON.parse(reply as string) as T;
  } catch {
    // The host's own parse error quotes the start of the text, and engine replies can carry
    // sign-in codes and tokens; the error keeps its kind but not the text.
    throw new SyntaxError(ENGINE_REPLY_NOT_JSON);
  }
}

/** Calls a method of the engine and parses its JSON reply. */
export async function callEngineParsed<T>(...call: EngineCall): Promise<T> {
  return parseReply<T>(await callEngine(...call));
}

/** Subscribes to an engine event; the engine must be present. */
export function subscribeEngine(
  eventName: string,
  listener: NativeEventListener,
): NativeSubscription {
  return engineModule().addListener(eventName, listener);
}

/** A request id that tells concurrent requests apart: milliseconds, ":", a random part. */
export function engineRequestId(): string {
  return `${Date.now()}:${Math.random()}`;
}

/** A subscription that holds nothing, for builds without the engine. */
export const inertSubscription: NativeSubscription = Object.freeze({ remove() {} });
