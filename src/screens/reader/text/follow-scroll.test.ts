/*
 * Runs the follow-scroll controller against a simulated list under fake timers, then checks the
 * jump estimate on its own. A test starts a run for a row and advances the clock: the first
 * measurement comes after 100 ms and later ones 250 ms apart. The controller scrolls the list, the
 * list reports the new offset back at once, and the next measurement sees it. Assertions read the
 * recorded scroll offsets and trace events, so both the path and the end of a run are checked.
 */
import {
  createReaderFollowScroll,
  estimatedJump,
  type FollowDiagnostics,
  type FollowMeasurement,
  type FollowTraceEvent,
} from './follow-scroll';

const VIEWPORT = 800;

// A list of equal rows, 200 px each, mounted within two viewports of the offset. A row's band
// is its reading line when it has one, else the whole row.
function fakeList(options: { rows?: number; band?: Record<number, FollowMeasurement> } = {}) {
  const rows = options.rows ?? 400;
  const rowHeight = 200;
  const traces: FollowTraceEvent[] = [];
  const scrolls: number[] = [];
  let offset = 0;
  // At offset 0 a row must start before 1600 px to be measurable: row 3 at 600 is, row 10 at 2000
  // is not until the list has scrolled towards it.
  const mounted = (index: number) => Math.abs(index * rowHeight - offset) < 2 * VIEWPORT;
  const diagnostics = (reason: FollowDiagnostics['reason']): FollowDiagnostics => ({
    mountedCount: 0,
    mountedFirst: -1,
    mountedLast: -1,
    hasViewport: 1,
    hasWindowMeasure: 1,
    reason,
  });
  const list = {
    traces,
    scrolls,
    // A function, because a plain property would keep the 0 that `offset` held when the object was
    // made.
    offset: () => offset,
    unmeasurable: new Set<number>(),
    scrollTo(next: number) {
      // Clamped like a real list: 400 rows of 200 px in an 800 px viewport end at offset 79200.
      offset = Math.max(0, Math.min(next, rows * rowHeight - VIEWPORT));
      scrolls.push(offset);
      // `follow` is declared further down, so `scrollTo` may only run once the controller exists.
      follow.onScroll(offset, VIEWPORT);
    },
  };
  const follow = createReaderFollowScroll({
    scrollToIndex: (index) => list.scrollTo(index * rowHeight - 12),
    scrollToOffset: (next) => list.scrollTo(next),
    measureCell: (index, answer) => {
      if (!mounted(index) || list.unmeasurable.has(index)) {
        answer(undefined, diagnostics('target-not-mounted'));
        return;
      }
      const line = options.band?.[index] ?? { top: 0, height: rowHeight, viewport: VIEWPORT };
      const top = index * rowHeight - offset + line.top;
      answer({ top, height: line.height, viewport: VIEWPORT }, diagnostics('measured'));
    },
    trace: (event) => traces.push(event),
  });
  follow.onContentSizeChange(rows * rowHeight);
  // Reports the viewport directly and not through `scrollTo`, so `scrolls` starts empty and holds
  // only scrolls made afterwards.
  follow.onScroll(0, VIEWPORT);
  return { follow, list };
}

const events = (traces: FollowTraceEvent[]) => traces.map((trace) => trace.event);

// The fake clock must be in place before a run schedules its first measurement.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the follow-scroll controller', () => {
  it('leaves a reading line that is already in the band where it is', () => {
    const { follow, list } = fakeList({ band: { 2: { top: 20, height: 30, viewport: VIEWPORT } } });
    follow.start(2, true);
    jest.advanceTimersByTime(99);
    expect(list.traces).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(list.scrolls).toEqual([]);
    expect(list.traces.at(-1)).toEqual({ event: 'reading-line-visible', index: 2, top: 420 });
    jest.advanceTimersByTime(5000);
    // The two traces are the measurement and its result; five more seconds add none, so the run
    // has ended.
    expect(list.traces).toHaveLength(2);
  });

  it('places a band taller than the visible band at 30 % and settles after two measurements', () => {
    const { follow, list } = fakeList({
      band: { 10: { top: 0, height: 760, viewport: VIEWPORT } },
    });
    follow.start(10, true);
    jest.advanceTimersByTime(100 + 250 * 3);
    // Not mounted at first: the row's list position, then its band at 30 % of the viewport.
    expect(list.scrolls).toEqual([1988, 2000 - 240]);
    expect(events(list.traces)).toEqual(['measure', 'measure', 'measure', 'settled']);
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(list.traces.at(-1))).toBe(
      '{"event":"settled","index":10,"attempt":4,"top":240,"offset":1760}',
    );
  });

  it.each([
    ['brings a row to 12 px below the top', 10, 1988],
    ['stops at the end of the content', 399, 400 * 200 - VIEWPORT],
  ])('outside the listening view %s', (_name, index, offset) => {
    const { follow, list } = fakeList();
    follow.start(index);
    jest.advanceTimersByTime(100 + 250 * 8);
    // Row 399 would need offset 79788 to sit 12 px below the top, but the content ends at 79200.
    // The run must still settle there.
    expect(list.offset()).toBe(offset);
    expect(list.traces.at(-1)?.event).toBe('settled');
  });

  it('gives up after 64 attempts without a measurement and leaves the list alone', () => {
    // No row is laid out and nothing is viewable: scrolling to the row's list position is all
    // that can be tried, and without a layout record it does nothing.
    const scrollToOffset = jest.fn();
    const measureCell = jest.fn((_index: number, answer: (m: undefined, d: never) => void) =>
      answer(undefined, { reason: 'target-not-mounted' } as never),
    );
    const traces: FollowTraceEvent[] = [];
    const follow = createReaderFollowScroll({
      scrollToIndex: () => {},
      scrollToOffset,
      measureCell,
      trace: (event) => traces.push(event),
    });
    follow.start(3, true);
    // Attempt 64 falls at 100 + 63 * 250 = 15850 ms; the clock runs on to 17600 ms to show that no
    // further one follows.
    jest.advanceTimersByTime(100 + 250 * 70);
    expect(measureCell).toHaveBeenCalledTimes(64);
    expect(traces.at(-1)).toEqual({ event: 'exhausted', index: 3 });
    // Attempts 1 to 3 are traced, then only every eighth, which keeps a long run's trace short.
    expect(
      traces.filter((t) => t.event === 'measure').map((t) => 'attempt' in t && t.attempt),
    ).toEqual([1, 2, 3, 8, 16, 24, 32, 40, 48, 56, 64]);
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('keeps the counts of a run restarted for the same row and mode only', () => {
    const { follow, list } = fakeList();
    list.unmeasurable.add(3);
    const attempts = () =>
      list.traces.flatMap((trace) => (trace.event === 'measure' ? [trace.attempt] : []));
    follow.start(3, true);
    jest.advanceTimersByTime(100 + 250);
    follow.start(3, true);
    jest.advanceTimersByTime(250);
    // The second start continues at attempt 3. A change of mode, and then of row, each begin again
    // at 1.
    expect(attempts()).toEqual([1, 2, 3]);
    follow.start(3, false);
    jest.advanceTimersByTime(100);
    follow.start(4, false);
    jest.advanceTimersByTime(100);
    expect(attempts()).toEqual([1, 2, 3, 1, 1]);
  });

  it('does not move for a nearest viewable target that cannot be measured', () => {
    const { follow, list } = fakeList();
    list.scrollTo(1000);
    follow.onViewableItemsChanged([5, 6, 7, 8, 9]);
    list.unmeasurable.add(9);
    // Drops the 1000 from the set-up scroll, so only the run's own scrolls are compared.
    list.scrolls.length = 0;
    follow.start(9, true);
    jest.advanceTimersByTime(100 + 250 * 3);
    // Attempts at 100, 350, 600 and 850 ms each ask for the row's own list position, 1788; an
    // estimated jump would show up as a different offset.
    expect(list.scrolls).toEqual([9 * 200 - 12, 1788, 1788, 1788]);
  });

  it('ends the run on cancel and forgets what it measured on a reset', () => {
    const { follow, list } = fakeList();
    follow.start(10);
    follow.cancel();
    jest.advanceTimersByTime(1000);
    expect(list.traces).toEqual([]);
    follow.onViewableItemsChanged([0, 1]);
    follow.resetMeasurements();
    // A layout report after the cancel and the reset must not bring the run back.
    follow.onLayout();
    jest.advanceTimersByTime(1000);
    expect(list.traces).toEqual([]);
  });
});

describe('estimated jumps', () => {
  // Four viewable rows in 800 px average 200 px. From row 3 to row 100 is 97 rows, or 19400 px,
  // before any limit applies.
  const run = { index: 100, direction: 0, distance: 0, stepLimit: Infinity };
  it.each([
    ['at least 0.75 viewports', run, [97, 98, 99], 600],
    ['rows times the average row height', run, [0, 1, 2, 3], 97 * 200],
    ['at most 32 viewports', { ...run, index: 10000 }, [0, 1, 2, 3], 32 * 800],
    [
      'back by half the last jump after an overshoot',
      { ...run, index: 5, direction: 1, distance: 3000 },
      [50, 51, 52, 53],
      1500,
    ],
    ['by at least 1 px after a reversal', { ...run, index: 5, direction: 1, distance: 1 }, [10], 1],
    ['never above the step limit', { ...run, direction: 1, stepLimit: 700 }, [0, 1, 2, 3], 700],
  ])('go %s', (_name, current, viewable, step) => {
    // In the overshoot case the target lies 45 rows back, about 9000 px, yet the step is 3000 / 2
    // = 1500. Halving at each reversal keeps the search from swinging between the same two places.
    expect(estimatedJump(current, viewable, 800).step).toBe(step);
  });

  it('go nowhere when the target is the nearest viewable row', () => {
    expect(estimatedJump(run, [99, 100], 800).direction).toBe(0);
  });
});
