/*
 * Checks the zoom and scroll arithmetic with plain numbers, without rendering pages or firing
 * gestures. The first group covers the single steps: limiting zoom and offsets, scaling offsets
 * and laying out pages. The second runs whole pinch frames, where those limits act together, and
 * compares the previewed shift with the offset the list would scroll to.
 */
import {
  clampOffset,
  clampZoom,
  doubleTapZoom,
  pageLayouts,
  pinchFrame,
  resizeOffset,
  totalAspect,
  zoomOffset,
} from './pdf-zoom';

describe('the zoom arithmetic', () => {
  // Zoom stays between 1 and 3. Infinity gives 1 rather than 3, because a value that is not finite
  // is no zoom at all.
  it.each([
    [0.5, 1],
    [1.75, 1.75],
    [4, 3],
    [Number.NaN, 1],
    [Infinity, 1],
  ])('keeps a zoom of %s at %s', (scale, kept) => {
    expect(clampZoom(scale)).toBe(kept);
  });

  // The largest offset is content less viewport: 900 becomes 1000 − 400 = 600. Content of 300 in a
  // viewport of 400 cannot scroll, so its offset is 0.
  it.each([
    [-5, 1000, 400, 0],
    [250, 1000, 400, 250],
    [900, 1000, 400, 600],
    [100, 300, 400, 0],
    [Number.NaN, 1000, 400, 0],
  ])('keeps offset %s over content %s in a viewport of %s at %s', (offset, content, view, kept) => {
    expect(clampOffset(offset, content, view)).toBe(kept);
  });

  it('keeps the point under the fingers, and carries offsets to a new width', () => {
    // The content at 100 + 50 stays under a focal point that moved from 50 to 80 at 2×.
    expect(zoomOffset(100, 50, 80, 2)).toBe(220);
    expect(resizeOffset(300, 400, 800)).toBe(600);
    // An old width of 0 gives no ratio to scale by, so the offset starts again at 0.
    expect(resizeOffset(300, 0, 800)).toBe(0);
  });

  it('lays the pages out one below the other at the width', () => {
    const pages = [
      { width: 600, height: 800 },
      { width: 800, height: 600 },
    ];
    expect(totalAspect(pages)).toBeCloseTo(4 / 3 + 3 / 4);
    // At width 300 the first page is 300 × 800 / 600 = 400 high, so the second starts at 400 and
    // is 300 × 600 / 800 = 225 high.
    expect(pageLayouts(pages, 300)).toEqual([
      { length: 400, offset: 0 },
      { length: 225, offset: 400 },
    ]);
  });

  it('goes to 2× from the page width on a double tap, and back from any zoom above it', () => {
    expect([1, 1.25, 3].map(doubleTapZoom)).toEqual([2, 1, 1]);
  });
});

describe('a pinch', () => {
  // A 400 by 800 viewport over pages 5 viewport widths high, pinched about (200, 400).
  const viewport = { width: 400, height: 800 };
  const start = { scale: 1, horizontal: 0, scroll: 1000, focalX: 200, focalY: 400 };

  it('zooms about the focal point and shows the shift it will scroll by', () => {
    const frame = pinchFrame(start, { scale: 2, focalX: 200, focalY: 400 }, viewport, 5, 1000);
    // Sideways, (0 + 200) × 2 − 200 = 200. Down the list the target is (1000 + 400) × 2 − 400 =
    // 2400, while the scaled scroll is 2000, so the preview shifts by −400.
    expect(frame).toEqual({ scale: 2, horizontal: 200, previewY: -400 });
    // Committed, the list scrolls to what the shift showed: the same content under the fingers.
    expect(1000 * 2 - frame.previewY).toBe(zoomOffset(1000, 400, 400, 2));
  });

  it.each([
    ['beyond 3× stays at 3×', 5, 3],
    ['below 1× stays at 1×', 0.2, 1],
  ])('pinched %s', (_case, gesture, scale) => {
    expect(
      pinchFrame(start, { scale: gesture, focalX: 200, focalY: 400 }, viewport, 5, 1000).scale,
    ).toBe(scale);
  });

  it('keeps the offsets inside the content at the new zoom', () => {
    const frame = pinchFrame(
      { ...start, scroll: 0, focalX: 0, focalY: 0 },
      { scale: 2, focalX: 300, focalY: 300 },
      viewport,
      5,
      0,
    );
    // Keeping the content's corner under fingers that moved to 300 would need an offset of −300
    // both ways; both are held at 0, so no shift is previewed.
    expect(frame).toEqual({ scale: 2, horizontal: 0, previewY: 0 });
  });
});
