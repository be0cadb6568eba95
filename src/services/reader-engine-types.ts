// Records the reader engine hands back, as the app reads them. Every field of a playback state
// may be absent when it does not apply.
import { hasOwn, isRecord } from '@/lib/checks';
import type { ExtractedSource } from '@/reading/document';
import type { VoiceDownloadState } from '@/reading/voice-models';

export type { IncomingDelivery } from '@/services/incoming-delivery';

/** A range of UTF-16 offsets in a unit's spoken text. */
export interface SpeechHighlight {
  start: number;
  end: number;
}

/** What the engine reports about playback, from `state` and its playback events. */
export interface PlaybackState {
  documentId?: string;
  revision?: string;
  unitId?: string;
  tokenIndex?: number;
  playing?: boolean;
  buffering?: boolean;
  positionMs?: number;
  speed?: number;
  speechHighlight?: SpeechHighlight;
  /** Whether the highlight follows single words or only whole paragraphs. */
  precision?: 'word' | 'paragraph';
  paragraphId?: string;
  backend?: string;
  selectedVoice?: string;
  baselineWordsPerMinute?: number;
  naturalVoiceReadyUnitId?: string;
  naturalVoiceReadyToEnd?: boolean;
  naturalVoiceAheadMs?: number;
  naturalVoicePreparing?: boolean;
  naturalVoiceWaiting?: 'playing' | 'heat' | 'background';
  voiceFallbackReason?: string;
  /**
   * The language code of the plan's language when no system voice speaks it; an older engine
   * reports `true`, which stands for the language of the document it plays.
   */
  systemVoiceMissing?: string | true;
  sleepTimerEndsAt?: number;
  sleepTimerMinutes?: number;
  sleepTimerRemainingMs?: number;
  /** Set while playback is to stop at the end of a section: `true`, or the id of the stop unit. */
  sleepTimerSection?: string | true;
  error?: string;
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isFlag = (value: unknown): boolean => typeof value === 'boolean';
// Engines report an end-of-section stop as `true` or by its stop unit's id; `false` and an empty
// id say that none is set, so the member is left out and its presence alone means "set".
const isSectionStop = (value: unknown): boolean =>
  value === true || (typeof value === 'string' && value !== '');
// Likewise a missing system voice: named by its language, or `true` from an older engine.
const isMissingVoice = isSectionStop;
const oneOf =
  (...allowed: readonly string[]) =>
  (value: unknown): boolean =>
    typeof value === 'string' && allowed.includes(value);

// Each member of a playback state with the check its value must pass.
const PLAYBACK_STATE_MEMBERS: Readonly<Record<keyof PlaybackState, (value: unknown) => boolean>> = {
  documentId: isText,
  revision: isText,
  unitId: isText,
  tokenIndex: isNumber,
  playing: isFlag,
  buffering: isFlag,
  positionMs: isNumber,
  speed: isNumber,
  speechHighlight: (value) => isRecord(value) && isNumber(value.start) && isNumber(value.end),
  precision: oneOf('word', 'paragraph'),
  paragraphId: isText,
  backend: isText,
  selectedVoice: isText,
  baselineWordsPerMinute: isNumber,
  naturalVoiceReadyUnitId: isText,
  naturalVoiceReadyToEnd: isFlag,
  naturalVoiceAheadMs: isNumber,
  naturalVoicePreparing: isFlag,
  naturalVoiceWaiting: oneOf('playing', 'heat', 'background'),
  voiceFallbackReason: isText,
  systemVoiceMissing: isMissingVoice,
  sleepTimerEndsAt: isNumber,
  sleepTimerMinutes: isNumber,
  sleepTimerRemainingMs: isNumber,
  sleepTimerSection: isSectionStop,
  error: isText,
};

/**
 * A playback state read from a decoded engine reply: the members this app knows, each kept only
 * when its value has the right type; nothing when the reply is not an object.
 */
export function playbackStateFrom(value: unknown): PlaybackState | undefined {
  if (!isRecord(value)) return undefined;
  const state: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!hasOwn(PLAYBACK_STATE_MEMBERS, key)) continue;
    if (PLAYBACK_STATE_MEMBERS[key as keyof PlaybackState](member)) {
      state[key] = key === 'speechHighlight' ? highlightOf(member) : member;
    }
  }
  return state as PlaybackState;
}

function highlightOf(value: unknown): SpeechHighlight {
  const { start, end } = value as SpeechHighlight;
  return { start, end };
}

/** The engine's saved listening position of a document, or null when it has none. */
export type PlaybackCheckpoint = {
  unitId: string;
  tokenIndex: number;
  mapped: boolean;
} | null;

/** The position a replaced plan starts from. */
export interface ReplacePlanPosition {
  unitId: string;
  tokenIndex: number;
  positionMs: number;
  precision: 'unit' | 'word';
}

/** A system voice of the phone. */
export interface SystemVoice {
  id: string;
  language: string;
  label: string;
}

/** An import interrupted before it was saved: the reserved document id and the engine's copy. */
export interface PendingImportSource {
  id: string;
  source: ExtractedSource;
}

/** The PDF parsers the engine offers. */
export type PdfParser = 'pdfbox' | 'android';

/** What the engine reports of one offline voice model's download. */
export interface VoiceDownloadStatus {
  model: string;
  installed: boolean;
  state: VoiceDownloadState;
  phase?: 'verifying';
  downloadBytes: number;
  downloadedBytes: number;
  error?: string;
}
