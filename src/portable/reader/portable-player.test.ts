/*
 * Drives the passage player against a hand-operated speech backend on a fake clock. The backend
 * writes its calls to one log and keeps each utterance, so a test ends or fails speech by calling
 * that utterance's callbacks. Published states are collected in order and compared with what was
 * spoken. The clock has to run before a command can take effect, because its turn first waits for
 * a stop; two commands issued before that make the second supersede the first.
 */
import { clearNonFatalDiagnostics, nonFatalDiagnostics } from '@/lib/non-fatal';

import {
  CANCELLED_COMMAND_CONTEXT,
  createPortablePlayer,
  type PortablePlayer,
  type PortablePlayerState,
  type SpeechBackend,
  type SpeechRequest,
} from './portable-player';

const STOP_MS = 5;

// A speech service whose stop takes a moment, as a real one does, and whose utterances end only
// when the test says so.
function fakeBackend() {
  const utterances: (SpeechRequest & { text: string })[] = [];
  const calls: string[] = [];
  // Holds one failure at a time: the next stop to finish takes it and clears it, so the stop after
  // that succeeds again.
  const failures: { stop?: Error } = {};
  const backend: SpeechBackend = {
    // The call is logged when the delay is over, not when the stop is asked for.
    stop: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          calls.push('stop');
          const failure = failures.stop;
          failures.stop = undefined;
          if (failure) reject(failure);
          else resolve();
        }, STOP_MS),
      ),
    prepare: async () => {
      calls.push('prepare');
    },
    // Neither callback is called here, so an utterance stays in progress until a test calls onDone
    // or onError on its entry.
    speak(text, request) {
      calls.push(`speak ${text} at ${request.rate} with ${request.voice ?? 'default'}`);
      utterances.push({ text, ...request });
    },
  };
  return { backend, utterances, calls, failures };
}

const passages = ['One.', 'Two.', 'Three.', 'Four.', 'Five.'].map((text) => ({ text }));

function setUp(list = passages) {
  const fake = fakeBackend();
  const states: PortablePlayerState[] = [];
  const player = createPortablePlayer(fake.backend, (state) => states.push(state));
  const last = () => states.at(-1);
  const spoken = () => fake.calls.filter((call) => call.startsWith('speak'));
  const settle = () => jest.runAllTimersAsync();
  // Lets the fake clock run until the command's turn has been taken.
  const run = async (command: Promise<void>) => {
    // The clock must run before the command is awaited: the turn waits for the stop's timer, which
    // does not fire by itself under fake timers.
    await settle();
    return command;
  };
  return { ...fake, player, states, last, spoken, settle, run, list };
}

async function speaking(list = passages, start = 0) {
  const world = setUp(list);
  // A load superseded before its turn would never run: each command waits for the one before.
  await world.run(world.player.load(list, start, 'doc'));
  await world.run(world.player.play());
  return world;
}

beforeEach(() => {
  jest.useFakeTimers();
  clearNonFatalDiagnostics();
});
afterEach(() => jest.useRealTimers());

describe('createPortablePlayer', () => {
  it('publishes not playing at once on every command, before its turn comes', async () => {
    const world = await speaking();
    expect(world.last()).toEqual({ documentId: 'doc', index: 0, playing: true, rate: 1 });
    void world.player.pause();
    expect(world.last()).toEqual({ documentId: 'doc', index: 0, playing: false, rate: 1 });
    await world.settle();
    // toEqual ignores the order of keys, so the text form is compared as well to pin it.
    expect(JSON.stringify(world.last())).toBe(
      '{"documentId":"doc","index":0,"playing":false,"rate":1}',
    );
  });

  it('speaks the passages in order and stops on the last one without an error', async () => {
    const world = await speaking(passages.slice(0, 2));
    world.utterances[0]?.onDone();
    await world.settle();
    expect(world.last()).toEqual({ documentId: 'doc', index: 1, playing: true, rate: 1 });
    // With two passages and the index at 1, 1 + 1 >= 2 ends the run: the player issues its own
    // stop command and the index stays on the last passage.
    world.utterances[1]?.onDone();
    await world.settle();
    expect(world.last()).toEqual({ documentId: 'doc', index: 1, playing: false, rate: 1 });
    expect(world.spoken()).toEqual([
      'speak One. at 1 with default',
      'speak Two. at 1 with default',
    ]);
  });

  it('ends paused on the second of two quick seeks while speaking', async () => {
    const world = await speaking();
    void world.player.seek(3);
    void world.player.seek(1);
    await world.settle();
    expect(world.last()).toMatchObject({ index: 1, playing: false });
    // The first seek only stopped the backend; the second found the player not playing.
    expect(world.spoken()).toEqual(['speak One. at 1 with default']);
    // One stop for each command: load, play and both seeks. A superseded command still stops the
    // backend.
    expect(world.calls.filter((call) => call === 'stop')).toHaveLength(4);
  });

  // Five passages are loaded, so an index is held to 0 through 4: 9 becomes 4 and -3 becomes 0.
  // Nothing was playing before the command, so nothing is spoken after it.
  it.each([
    ['seek past the end', (p: PortablePlayer) => p.seek(9), { index: 4 }],
    ['seek below 0', (p: PortablePlayer) => p.seek(-3), { index: 0 }],
    ['configure above 2', (p: PortablePlayer) => p.configure(3, 'v'), { rate: 2 }],
    ['configure below 0.5', (p: PortablePlayer) => p.configure(0.25, 'v'), { rate: 0.5 }],
  ])('clamps a %s', async (_name, command, expected) => {
    const world = setUp();
    await world.run(world.player.load(passages, 2, 'doc'));
    await world.run(command(world.player));
    expect(world.last()).toMatchObject({ ...expected, playing: false });
    expect(world.spoken()).toEqual([]);
  });

  it('restarts the current passage at the new rate and voice when configured while speaking', async () => {
    const world = await speaking(passages, 2);
    await world.run(world.player.configure(3, 'voice-a'));
    expect(world.last()).toEqual({ documentId: 'doc', index: 2, playing: true, rate: 2 });
    expect(world.spoken()).toEqual([
      'speak Three. at 1 with default',
      'speak Three. at 2 with voice-a',
    ]);
  });

  it('ignores a late onDone after a pause', async () => {
    const world = await speaking();
    await world.run(world.player.pause());
    const before = world.states.length;
    // The pause raised the generation, so this callback belongs to an older one and returns before
    // publishing. Counting the states also catches a publish that would repeat the same values.
    world.utterances[0]?.onDone();
    await world.settle();
    expect(world.states).toHaveLength(before);
    expect(world.spoken()).toHaveLength(1);
  });

  it('plays nothing without passages', async () => {
    const world = setUp();
    // The command takes its turn but finds no passage at index 0. No load has run either, so the
    // state carries no documentId.
    await world.run(world.player.play());
    expect(world.last()).toEqual({ index: 0, playing: false, rate: 1 });
    expect(world.spoken()).toEqual([]);
  });

  it('keeps a speech error until the next play speaks the same passage again', async () => {
    const world = await speaking(passages, 1);
    // The player publishes the error and then issues a stop command, whose own publish keeps it.
    // The error goes when the next passage starts to be spoken.
    world.utterances[0]?.onError(new Error('The voice is missing.'));
    await world.settle();
    expect(world.last()).toEqual({
      documentId: 'doc',
      index: 1,
      playing: false,
      rate: 1,
      error: 'The voice is missing.',
    });
    await world.run(world.player.play());
    expect(world.last()).toEqual({ documentId: 'doc', index: 1, playing: true, rate: 1 });
    expect(world.spoken()).toEqual([
      'speak Two. at 1 with default',
      'speak Two. at 1 with default',
    ]);
  });

  it('publishes a failing stop of the current command in its text form', async () => {
    const world = await speaking();
    world.failures.stop = new TypeError('The speech service is gone.');
    // A failed stop still resolves the command. Its error text includes the error's name, whereas
    // onError publishes the bare message.
    await expect(world.run(world.player.pause())).resolves.toBeUndefined();
    expect(world.last()).toMatchObject({
      playing: false,
      error: 'TypeError: The speech service is gone.',
    });
  });

  it('drops the failure of a superseded command and logs it on the next turn', async () => {
    const world = await speaking();
    world.failures.stop = new Error('Stop failed.');
    // The pause is issued before this seek's turn ends, so the seek's body never runs and the
    // index stays 0. Its failed stop rejects the queue, and the pause's turn reports that before
    // stopping again.
    const superseded = world.player.seek(3);
    const newest = world.player.pause();
    await expect(
      world.run(Promise.all([superseded, newest]).then(() => undefined)),
    ).resolves.toBeUndefined();
    expect(world.last()).toEqual({ documentId: 'doc', index: 0, playing: false, rate: 1 });
    expect(nonFatalDiagnostics().nonFatal.map(({ context, error }) => [context, error])).toEqual([
      [CANCELLED_COMMAND_CONTEXT, { name: 'Error', message: 'Stop failed.' }],
    ]);
  });

  it('keeps the rate and voice across a load and clears the error', async () => {
    const world = await speaking();
    await world.run(world.player.configure(1.5, 'voice-b'));
    // Configuring while speaking started a second utterance, so the newest one must fail here; a
    // callback of the first would be ignored as outdated.
    world.utterances.at(-1)?.onError(new Error('Interrupted.'));
    await world.settle();
    await world.run(world.player.load(passages.slice(3), 0, 'other'));
    expect(world.last()).toEqual({ documentId: 'other', index: 0, playing: false, rate: 1.5 });
    await world.run(world.player.play());
    expect(world.spoken().at(-1)).toBe('speak Four. at 1.5 with voice-b');
  });
});
