// The arithmetic of the page viewport: zoom limits, offsets kept inside the content, the point
// under the fingers kept in place while zooming, offsets carried over a change of width, and the
// exact place of every page in the list. Each function is a worklet, so the gesture handlers run
// the same code on the interface thread that the screen runs on the script thread.
import type { PdfPageSize } from './pdf-highlights';

export const MIN_PDF_ZOOM = 1;
export const MAX_PDF_ZOOM = 3;
export const PDF_ZOOM_STEP = 0.25;
/** The zoom a double tap at the page width goes to. */
export const DOUBLE_TAP_ZOOM = 2;

/** A page's place in the list at one layout width. */
export interface PdfPageLayout {
  length: number;
  offset: number;
}

/** The zoom limited to 1×..3×; a zoom that is not a finite number is 1×. */
export function clampZoom(scale: number): number {
  'worklet';
  if (!Number.isFinite(scale)) return MIN_PDF_ZOOM;
  return Math.min(MAX_PDF_ZOOM, Math.max(MIN_PDF_ZOOM, scale));
}

/** An offset limited to 0..(content − viewport), or 0 when the content fits. */
export function clampOffset(offset: number, content: number, viewport: number): number {
  'worklet';
  if (!Number.isFinite(offset)) return 0;
  return Math.min(Math.max(0, content - viewport), Math.max(0, offset));
}

/** The offset that keeps the content under the old focal point under the new one after zooming by `ratio`. */
export function zoomOffset(
  offset: number,
  oldFocal: number,
  newFocal: number,
  ratio: number,
): number {
  'worklet';
  return (offset + oldFocal) * ratio - newFocal;
}

/** An offset carried from one layout width to another; 0 when there was no width before. */
export function resizeOffset(offset: number, oldWidth: number, newWidth: number): number {
  'worklet';
  return oldWidth > 0 ? (offset * newWidth) / oldWidth : 0;
}

/** The height of all pages per unit of layout width. */
export function totalAspect(pages: readonly PdfPageSize[]): number {
  return pages.reduce((sum, page) => sum + page.height / page.width, 0);
}

/** Every page's length and offset in the list when laid out `width` wide. */
export function pageLayouts(pages: readonly PdfPageSize[], width: number): PdfPageLayout[] {
  let offset = 0;
  return pages.map((page) => {
    const length = (width * page.height) / page.width;
    const layout = { length, offset };
    offset += length;
    return layout;
  });
}

/** Where a pinch has brought the pages: the live zoom, the horizontal offset and the vertical shift drawn until it ends. */
export interface PinchFrame {
  scale: number;
  horizontal: number;
  previewY: number;
}

/**
 * The pages during a pinch that started at `start` and now stands at the gesture's `scale` about
 * its focal point: zoomed within the limits, with the content point first under the fingers
 * kept under them, and no offset outside the content at the new zoom.
 */
export function pinchFrame(
  start: { scale: number; horizontal: number; scroll: number; focalX: number; focalY: number },
  gesture: { scale: number; focalX: number; focalY: number },
  viewport: { width: number; height: number },
  aspect: number,
  scroll: number,
): PinchFrame {
  'worklet';
  const scale = clampZoom(start.scale * gesture.scale);
  const ratio = scale / start.scale;
  const horizontal = clampOffset(
    zoomOffset(start.horizontal, start.focalX, gesture.focalX, ratio),
    viewport.width * scale,
    viewport.width,
  );
  const targetY = clampOffset(
    zoomOffset(start.scroll, start.focalY, gesture.focalY, ratio),
    viewport.width * scale * aspect,
    viewport.height,
  );
  return { scale, horizontal, previewY: scroll * ratio - targetY };
}

/** The zoom a double tap goes to: 2× from the page width, else back to the width. */
export function doubleTapZoom(committedScale: number): number {
  'worklet';
  return committedScale <= MIN_PDF_ZOOM ? DOUBLE_TAP_ZOOM : MIN_PDF_ZOOM;
}
