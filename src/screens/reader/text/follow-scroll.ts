// Keeps the spoken passage in view. Rows of a virtualised list have heights known only once laid
// out, so the target row cannot simply be scrolled to: a run measures it on screen in timed
// attempts, scrolls, and measures again until it is visible or settled, and estimates jumps
// while the row is not mounted. Scrolls are never animated, so each measurement sees a still list.

export const FIRST_TICK_MS = 100;
export const LAYOUT_TICK_MS = 150;
export const TICK_MS = 250;
/**
 * With attempts 250 ms apart after the first at 100 ms, the 64th falls at 15,850 ms, so a run that
 * never gets its row into place gives up after about 16 seconds.
 */
export const MAX_ATTEMPTS = 64;
export const BAND_TOP = 12;
export const BAND_BOTTOM = 48;
export const KEEP_VISIBLE_AIM = 0.3;
export const TOP_AIM = 12;
export const SETTLE_PX = 2;
export const SETTLE_COUNT = 2;
export const MIN_JUMP_VIEWPORTS = 0.75;
export const MAX_JUMP_VIEWPORTS = 32;

/** Where a row's target band stands in the list's viewport. */
export interface FollowMeasurement {
  /**
   * Measured from the top edge of the viewport, not of the content, so it is negative for a band
   * that starts above the visible area. Adding the scroll offset turns it into a content position.
   */
  top: number;
  height: number;
  viewport: number;
}

export type FollowMeasureReason =
  | 'measured'
  | 'registration-changed-before-cell-measure'
  | 'registration-changed-during-cell-measure'
  | 'viewport-measure-unavailable'
  | 'viewport-missing'
  | 'target-not-mounted';

/** How a measurement came about, for the trace. */
export interface FollowDiagnostics {
  mountedCount: number;
  mountedFirst: number;
  mountedLast: number;
  hasViewport: 0 | 1;
  hasWindowMeasure: 0 | 1;
  reason: FollowMeasureReason;
}

export type FollowTraceEvent =
  | ({
      event: 'measure';
      index: number;
      attempt: number;
      offset: number;
      top: number;
      height: number;
      viewport: number;
    } & FollowDiagnostics)
  | { event: 'reading-line-visible'; index: number; top: number }
  | { event: 'settled'; index: number; attempt: number; top: number; offset: number }
  | { event: 'exhausted'; index: number };

/** What the controller needs of the list. */
export interface FollowOperations {
  scrollToIndex: (index: number) => void;
  scrollToOffset: (offset: number) => void;
  measureCell: (
    index: number,
    answer: (measurement: FollowMeasurement | undefined, diagnostics: FollowDiagnostics) => void,
  ) => void;
  trace?: (event: FollowTraceEvent) => void;
}

export interface ReaderFollowScroll {
  start: (index: number, keepVisible?: boolean) => void;
  cancel: () => void;
  resetMeasurements: () => void;
  onLayout: () => void;
  onContentSizeChange: (height: number) => void;
  onScroll: (offset: number, viewport: number) => void;
  onViewableItemsChanged: (indexes: readonly number[]) => void;
}

/**
 * The mutable state of one request. Its identity matters as much as its fields: timers and
 * measurement answers hold the object they were made for and are dropped once `run` points
 * elsewhere. `direction` and `distance` describe the last estimated jump, and 0 means there has
 * been none.
 */
interface FollowRun {
  index: number;
  keepVisible: boolean;
  attempts: number;
  settled: number;
  direction: number;
  distance: number;
  stepLimit: number;
}

/** Whether a `keepVisible` band already lies inside the visible band. */
export function bandVisible(measurement: FollowMeasurement): boolean {
  const { top, height, viewport } = measurement;
  // In an 800 px viewport the band must lie between 12 and 752: a top of 700 with a height of 60
  // ends at 760 and fails.
  return top >= BAND_TOP && top + height <= viewport - BAND_BOTTOM;
}

/** The offset that puts a band at its aim, kept inside the content. */
export function followTarget(
  offset: number,
  measurement: FollowMeasurement,
  keepVisible: boolean,
  contentHeight: number,
): number {
  const aim = keepVisible ? KEEP_VISIBLE_AIM * measurement.viewport : TOP_AIM;
  const target = offset + measurement.top - aim;
  // With 2000 px of content and an 800 px viewport the result never exceeds 1200. While the
  // content height is still Infinity there is no lower end to stop at, and content shorter than
  // the viewport gives 0.
  return Math.max(0, Math.min(target, contentHeight - measurement.viewport));
}

/** The estimated jump towards a row that is not mounted, and the run's new step limit. */
export function estimatedJump(
  run: Pick<FollowRun, 'index' | 'direction' | 'distance' | 'stepLimit'>,
  viewable: readonly number[],
  viewport: number,
): { direction: number; step: number; stepLimit: number } {
  // `viewable` must not be empty, because Math.min of nothing is Infinity. `seek` checks this
  // before calling.
  const smallest = Math.min(...viewable);
  const reference = run.index < smallest ? smallest : Math.max(...viewable);
  const d = run.index - reference;
  const direction = Math.sign(d);
  // A change of direction means the last jump overshot, so the limit becomes half of that jump:
  // after 4000 px the way back is at most 2000, and the next reversal at most 1000. Without this
  // the run could swing past the row until its attempts ran out. The floor of 1 keeps a step from
  // shrinking to nothing.
  const stepLimit =
    run.direction !== 0 && direction !== run.direction
      ? Math.max(1, run.distance / 2)
      : run.stepLimit;
  const averageRow = viewport / viewable.length;
  // For example, 8 viewable rows in 800 px average 100 px, so a row 30 places away gives 3000 px,
  // well between the bounds of 600 and 25,600. The step limit is applied outermost, so after a
  // reversal a step may fall below the 0.75 viewport minimum.
  const step = Math.min(
    stepLimit,
    MAX_JUMP_VIEWPORTS * viewport,
    Math.max(MIN_JUMP_VIEWPORTS * viewport, Math.abs(d) * averageRow),
  );
  return { direction, step, stepLimit };
}

const tracedAttempt = (attempt: number): boolean => attempt <= 3 || attempt % 8 === 0;

/** Makes the follow-scroll controller of one reader screen. */
export function createReaderFollowScroll(operations: FollowOperations): ReaderFollowScroll {
  const trace = operations.trace ?? (() => {});
  let run: FollowRun | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let offset = 0;
  let viewport = 0;
  let viewable: readonly number[] = [];
  let contentHeight = Infinity;

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const end = () => {
    run = undefined;
    clearTimer();
  };
  const schedule = (current: FollowRun, delay: number) => {
    // At most one timer is pending, and the one already set wins: a later request neither moves it
    // nor shortens its delay.
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      // Cleared before the tick, because the tick schedules its successor and `schedule` would
      // refuse while this handle was still set, ending the chain.
      timer = undefined;
      tick(current);
    }, delay);
  };

  const seek = (current: FollowRun) => {
    // The first miss asks the list itself to go to the index. Later misses estimate a jump, unless
    // there is no viewport or viewable row to estimate from.
    if (current.attempts === 1 || viewport <= 0 || viewable.length === 0) {
      operations.scrollToIndex(current.index);
    } else {
      const jump = estimatedJump(current, viewable, viewport);
      current.stepLimit = jump.stepLimit;
      current.direction = jump.direction;
      current.distance = jump.step;
      operations.scrollToOffset(Math.max(0, offset + jump.direction * jump.step));
    }
    if (run === current) schedule(current, TICK_MS);
  };

  const answer = (
    current: FollowRun,
    attempt: number,
    measurement: FollowMeasurement | undefined,
    diagnostics: FollowDiagnostics,
  ) => {
    // Answers may arrive late. One from an ended run or an earlier attempt describes a position
    // that may since have been scrolled away, and adding its top to the current offset would give
    // a wrong target.
    if (run !== current || current.attempts !== attempt) return;
    if (tracedAttempt(attempt)) {
      trace({
        event: 'measure',
        index: current.index,
        attempt,
        offset,
        top: measurement?.top ?? -1,
        height: measurement?.height ?? -1,
        viewport: measurement?.viewport ?? -1,
        mountedCount: diagnostics.mountedCount,
        mountedFirst: diagnostics.mountedFirst,
        mountedLast: diagnostics.mountedLast,
        hasViewport: diagnostics.hasViewport,
        hasWindowMeasure: diagnostics.hasWindowMeasure,
        reason: diagnostics.reason,
      });
    }
    // A cell or viewport without height counts as not measured, so the run keeps seeking instead
    // of computing a target from zeros.
    if (measurement === undefined || measurement.height <= 0 || measurement.viewport <= 0) {
      seek(current);
      return;
    }
    if (current.keepVisible && bandVisible(measurement)) {
      trace({ event: 'reading-line-visible', index: current.index, top: measurement.top });
      end();
      return;
    }
    const target = followTarget(offset, measurement, current.keepVisible, contentHeight);
    const { top, height } = measurement;
    // Near either end of the content the clamped target can equal the offset although the band is
    // not at its aim, and that counts as settled too. The overlap test keeps a band wholly outside
    // the viewport from settling this way.
    if (Math.abs(target - offset) <= SETTLE_PX && top < measurement.viewport && top + height > 0) {
      current.settled += 1;
      if (current.settled >= SETTLE_COUNT) {
        trace({ event: 'settled', index: current.index, attempt, top, offset });
        end();
      }
      // No scroll is needed here; the timer set at the start of the tick brings the confirming
      // measurement.
      return;
    }
    // Any miss starts the count again, so the two settled measurements must be consecutive.
    current.settled = 0;
    operations.scrollToOffset(target);
  };

  function tick(current: FollowRun) {
    if (run !== current) return;
    if (current.attempts >= MAX_ATTEMPTS) {
      trace({ event: 'exhausted', index: current.index });
      end();
      return;
    }
    current.attempts += 1;
    const attempt = current.attempts;
    // Set before measuring: an answer that never comes cannot stall the run.
    schedule(current, TICK_MS);
    operations.measureCell(current.index, (measurement, diagnostics) =>
      answer(current, attempt, measurement, diagnostics),
    );
  }

  const askTick = () => {
    if (run !== undefined) schedule(run, LAYOUT_TICK_MS);
  };

  return {
    start(index, keepVisible = false) {
      // Repeating the current request leaves its attempts, settle count and step limit alone, so
      // frequent calls cannot keep restarting a run and put off its end.
      if (run !== undefined && run.index === index && run.keepVisible === keepVisible) {
        schedule(run, FIRST_TICK_MS);
        return;
      }
      // The old run's timer must go first. Otherwise `schedule` would keep it, its tick would find
      // that its run is no longer current, and the new run would never get a tick.
      clearTimer();
      run = {
        index,
        keepVisible,
        attempts: 0,
        settled: 0,
        direction: 0,
        distance: 0,
        stepLimit: Infinity,
      };
      schedule(run, FIRST_TICK_MS);
    },
    cancel: end,
    resetMeasurements() {
      end();
      offset = 0;
      viewport = 0;
      viewable = [];
      contentHeight = Infinity;
    },
    onLayout: askTick,
    onContentSizeChange(height) {
      contentHeight = height;
      askTick();
    },
    onScroll(nextOffset, nextViewport) {
      offset = nextOffset;
      viewport = nextViewport;
    },
    onViewableItemsChanged(indexes) {
      // Copied, so that a caller reusing its array cannot alter the basis of a later estimate.
      viewable = [...indexes];
      askTick();
    },
  };
}
