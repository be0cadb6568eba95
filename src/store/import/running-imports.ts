// The new imports under way in the app, whoever started them, so that a duplicate lookup can see
// a file that is still being imported and wait for its document instead of making a second one.
// Each import sees only those that started before it: two imports of one file never wait for
// each other.

interface RunningImport {
  id: string;
  sourceUri: string;
  order: number;
  ended: Promise<void>;
}

const running = new Map<string, RunningImport>();
let started = 0;

/** Lists a new import of a retained source until the returned end is called. */
export function startRunningImport(id: string, sourceUri: string): () => void {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const entry: RunningImport = { id, sourceUri, order: (started += 1), ended };
  running.set(id, entry);
  return () => {
    if (running.get(id) === entry) running.delete(id);
    end();
  };
}

/** The imports still running that started before the one of this id (all, for an unlisted id). */
export function importsRunningBefore(id: string): readonly RunningImport[] {
  const own = running.get(id)?.order ?? Number.POSITIVE_INFINITY;
  return [...running.values()].filter((entry) => entry.order < own);
}
