// Page geometry shared by extraction, analysis and the page view.

/** Whether a span or box is upright: it has no rotation (absent or null) or a rotation of 0. */
export function isUpright(item: { readonly rotation?: number | null }): boolean {
  return item.rotation === undefined || item.rotation === null || item.rotation === 0;
}
