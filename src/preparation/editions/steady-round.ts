// A check of a saved job or record reads the same units and editions again for every window and
// for the whole paper, and nothing can change them while it runs: it is synchronous and changes
// none of its arguments, nor anything it builds once built. Such a check runs inside one steady
// round, in which a unit compared once with what a memo remembers of it need not be compared
// again, and an edition hashed once keeps its identity. Outside a round every use compares.

let depth = 0;
let rounds = 0;

/**
 * Runs a synchronous check that changes none of the units and editions it reads, so that each is
 * compared with the memos once per check instead of at every use. Rounds may nest; the outermost
 * one counts. Nothing that can run code of a caller's (a callback, a getter) belongs inside one.
 */
export function inSteadyRound<T>(check: () => T): T {
  if (depth === 0) rounds += 1;
  depth += 1;
  try {
    return check();
  } finally {
    depth -= 1;
  }
}

/** The number of the running steady round, 0 outside one; a memo records it once compared. */
export function steadyRound(): number {
  return depth > 0 ? rounds : 0;
}
