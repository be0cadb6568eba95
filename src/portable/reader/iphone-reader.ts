// The optional native module "IPhoneReader": passage playback with system voices that goes on
// outside the app's foreground, and PDF extraction, for portable mode. It is looked up once, when
// this file loads; a build without it is complete, every caller having the script path instead.
import { requireOptionalNativeModule } from 'expo-modules-core';

import { isRecord } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ExtractedSource } from '@/reading/document';

import type { PortablePlayerState } from '@/portable/reader/portable-player';

export const IPHONE_READER_MODULE = 'IPhoneReader';
export const STATE_EVENT = 'state';
export const STATE_EVENT_CONTEXT = 'iphone-reader.state-event';
export const INVALID_STATE_MESSAGE = 'The native player reported a state it cannot have.';

/** A subscription to the module's events. */
export interface IPhoneReaderSubscription {
  remove(): void;
}

/** The native methods of "IPhoneReader", as the app calls them. */
export interface IPhoneReaderModule {
  /** Makes the passages (JSON text of plan units) current at the start index; speaks nothing. */
  load(passages: string, title: string, documentId: string, start: number): Promise<unknown>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  seek(index: number): Promise<unknown>;
  /** A rate in 0.5 to 2 and a voice identifier, "" for the default voice. */
  configure(rate: number, voice: string): Promise<unknown>;
  getState(): Promise<unknown>;
  addListener(
    event: typeof STATE_EVENT,
    listener: (state: unknown) => void,
  ): IPhoneReaderSubscription;
  /** The source of a PDF copy, as a record. */
  extract(uri: string, fileName: string): Promise<ExtractedSource>;
}

/** The module's operations with its player states checked. */
export interface IPhoneReader {
  load(passages: string, title: string, documentId: string, start: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(index: number): Promise<void>;
  configure(rate: number, voice: string): Promise<void>;
  getState(): Promise<PortablePlayerState>;
  /** Every new player state of the module. */
  subscribe(listener: (state: PortablePlayerState) => void): IPhoneReaderSubscription;
  extract(uri: string, fileName: string): Promise<ExtractedSource>;
}

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** A reported player state rebuilt in its key order, or undefined when it is not one. */
export function portablePlayerState(value: unknown): PortablePlayerState | undefined {
  if (!isRecord(value)) return undefined;
  const { documentId, index, playing, rate, error } = value;
  if (!optionalText(documentId) || !optionalText(error)) return undefined;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return undefined;
  if (typeof playing !== 'boolean' || typeof rate !== 'number' || !Number.isFinite(rate)) {
    return undefined;
  }
  return {
    ...(typeof documentId === 'string' ? { documentId } : {}),
    index,
    playing,
    rate,
    ...(typeof error === 'string' ? { error } : {}),
  };
}

function wrap(module: IPhoneReaderModule): IPhoneReader {
  return {
    load: async (passages, title, documentId, start) => {
      await module.load(passages, title, documentId, start);
    },
    play: async () => {
      await module.play();
    },
    pause: async () => {
      await module.pause();
    },
    seek: async (index) => {
      await module.seek(index);
    },
    configure: async (rate, voice) => {
      await module.configure(rate, voice);
    },
    async getState() {
      const state = portablePlayerState(await module.getState());
      if (state === undefined) throw new Error(INVALID_STATE_MESSAGE);
      return state;
    },
    subscribe: (listener) =>
      module.addListener(STATE_EVENT, (value) => {
        const state = portablePlayerState(value);
        if (state === undefined)
          reportNonFatal(STATE_EVENT_CONTEXT, new Error(INVALID_STATE_MESSAGE));
        else listener(state);
      }),
    extract: (uri, fileName) => module.extract(uri, fileName),
  };
}

const found = requireOptionalNativeModule<IPhoneReaderModule>(IPHONE_READER_MODULE);

/** The module's operations, or null on a build without it. */
export const iphoneReader: IPhoneReader | null = found === null ? null : wrap(found);
