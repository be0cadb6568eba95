// The passage player of portable mode: it speaks a list of passages one after another through a
// speech backend. Every command raises a generation counter at once and takes its turn on one
// queue; a command whose generation is no longer current when its turn comes only stops the
// backend, and speech callbacks of an older generation are ignored, so the newest command always
// decides what plays and two utterances never overlap.
import { errorText } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';

export const CANCELLED_COMMAND_CONTEXT = 'portable-player.cancelled-command';
export const MIN_PORTABLE_RATE = 0.5;
export const MAX_PORTABLE_RATE = 2;

/** What the player (or the native portable player) reports of its playback. */
export interface PortablePlayerState {
  /** The id given to the last load; absent before the first. */
  documentId?: string;
  /** The current passage, 0-based. */
  index: number;
  playing: boolean;
  rate: number;
  /** The last failure, until speaking starts again or a load replaces the state. */
  error?: string;
}

/** How one utterance is spoken and how its end is told. */
export interface SpeechRequest {
  rate: number;
  /** A voice identifier; none for the system's default voice. */
  voice: string | undefined;
  onDone: () => void;
  onError: (error: Error) => void;
}

/** What the player needs of a speech service. */
export interface SpeechBackend {
  /** Ends any utterance in progress; settles once it has. */
  stop(): Promise<void>;
  /** Awaited before the first passage of every start. */
  prepare?(): Promise<void>;
  /** Starts an utterance and returns at once; exactly one callback follows unless it is stopped. */
  speak(text: string, request: SpeechRequest): void;
}

/** A passage as the player needs it: only its text is spoken. */
export interface Passage {
  text: string;
}

/** The player's commands; each resolves once its turn has run and never rejects. */
export interface PortablePlayer {
  load(passages: readonly Passage[], start?: number, documentId?: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(index: number): Promise<void>;
  configure(rate: number, voice: string | undefined): Promise<void>;
}

type Body = (generation: number, wasPlaying: boolean) => void | Promise<void>;

const nothing = () => {};

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

// The record in its fixed key order, without members that are absent.
function stateRecord(state: PortablePlayerState): PortablePlayerState {
  return {
    ...(state.documentId === undefined ? {} : { documentId: state.documentId }),
    index: state.index,
    playing: state.playing,
    rate: state.rate,
    ...(state.error === undefined ? {} : { error: state.error }),
  };
}

/** A player over a speech backend; the listener gets a copy of the state after every change. */
export function createPortablePlayer(
  backend: SpeechBackend,
  listener: (state: PortablePlayerState) => void,
): PortablePlayer {
  let passages: readonly Passage[] = [];
  let state: PortablePlayerState = { index: 0, playing: false, rate: 1 };
  let voice: string | undefined;
  let generation = 0;
  let queue: Promise<void> = Promise.resolve();

  const current = (g: number) => g === generation;

  function publish(changes: Partial<PortablePlayerState>, dropError = false): void {
    const next = { ...state, ...changes };
    if (dropError) delete next.error;
    state = stateRecord(next);
    listener(stateRecord(state));
  }

  const passageIndex = (index: number) =>
    passages.length === 0 ? 0 : clamp(index, 0, passages.length - 1);

  // Speaks the passage at the current index under generation g, and on to the next when it ends.
  function speakCurrent(g: number): void {
    const passage = passages[state.index];
    if (passage === undefined || !current(g)) return;
    publish({ playing: true }, true);
    backend.speak(passage.text, {
      rate: state.rate,
      voice,
      onDone: () => {
        if (!current(g) || !state.playing) return;
        if (state.index + 1 >= passages.length) {
          void stop();
          return;
        }
        publish({ index: state.index + 1, playing: true }, true);
        try {
          speakCurrent(g);
        } catch (failure) {
          publish({ playing: false, error: errorText(failure) });
          void stop();
        }
      },
      onError: (error: Error) => {
        if (!current(g)) return;
        publish({ playing: false, error: error.message });
        void stop();
      },
    });
  }

  async function start(g: number): Promise<void> {
    if (backend.prepare) await backend.prepare();
    if (current(g)) speakCurrent(g);
  }

  // One turn: stop the backend, then run the body unless a newer command came meanwhile. A
  // failure of the current command is published; one of a superseded command stays on the queue
  // for the next turn to record.
  async function turn(g: number, wasPlaying: boolean, body: Body): Promise<void> {
    try {
      await backend.stop();
      if (current(g)) await body(g, wasPlaying);
    } catch (failure) {
      if (!current(g)) throw failure;
      publish({ playing: false, error: errorText(failure) });
    }
  }

  function command(body: Body): Promise<void> {
    // Read before the flag is cleared below: a seek or configure resumes only what was playing.
    const wasPlaying = state.playing;
    generation += 1;
    const g = generation;
    publish({ playing: false });
    const step = queue.then(
      () => turn(g, wasPlaying, body),
      (failure: unknown) => {
        reportNonFatal(CANCELLED_COMMAND_CONTEXT, failure);
        return turn(g, wasPlaying, body);
      },
    );
    queue = step;
    return step.then(nothing, nothing);
  }

  // A command with nothing to do: it ends what is spoken and leaves the player not playing.
  function stop(): Promise<void> {
    return command(nothing);
  }

  return {
    load: (next, start = 0, documentId = '') =>
      command(() => {
        passages = next;
        state = stateRecord({
          documentId,
          index: passageIndex(start),
          playing: false,
          rate: state.rate,
        });
        publish({});
      }),
    play: () => command((g) => start(g)),
    pause: () => command(() => publish({ playing: false })),
    seek: (index) =>
      command(async (g, wasPlaying) => {
        publish({ index: passageIndex(index) });
        if (wasPlaying) await start(g);
      }),
    configure: (rate, nextVoice) =>
      command(async (g, wasPlaying) => {
        voice = nextVoice;
        publish({ rate: clamp(rate, MIN_PORTABLE_RATE, MAX_PORTABLE_RATE) });
        if (wasPlaying) await start(g);
      }),
  };
}
