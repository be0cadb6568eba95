// How the library's selection changes. The selection is a list of document ids in the order the
// user picked them, without repeats; it may name documents the search hides or that were removed
// meanwhile, and those stay selected until the user or an action drops them.

/** The ids in the order of their first occurrence, each once. */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** Drops a selected id, or adds another at the end. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id)
    ? selection.filter((selected) => selected !== id)
    : [...selection, id];
}

/** True when the shown list has rows and every one of them is selected. */
export function allShownSelected(
  selection: readonly string[],
  shownIds: readonly string[],
): boolean {
  if (shownIds.length === 0) return false;
  const selected = new Set(selection);
  return shownIds.every((id) => selected.has(id));
}

/**
 * "Select all" over the shown rows: deselects them when all are selected, keeping hidden ones;
 * otherwise adds the shown rows not yet selected, in the list's order.
 */
export function selectAllShown(
  selection: readonly string[],
  shownIds: readonly string[],
): string[] {
  if (allShownSelected(selection, shownIds)) {
    const shown = new Set(shownIds);
    return selection.filter((id) => !shown.has(id));
  }
  const selected = new Set(selection);
  return [...selection, ...shownIds.filter((id) => !selected.has(id))];
}
