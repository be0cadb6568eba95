// The process-wide store of passage-language answers. The plan is rebuilt on every change of
// reading choices, so answers are kept per base language and text; when it is full it is emptied
// whole, which is cheap and never changes a result because an answer depends only on its key.

/** The most answers the passage cache holds before it is emptied. */
export const PASSAGE_CACHE_LIMIT = 2000;

/** A string-keyed cache that empties itself whole when a new entry would exceed its limit. */
export class WholeFlushCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  /** Whether an answer is stored for the key. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The stored answer for the key, if any. */
  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** Stores an answer, emptying the whole cache first when it is full. */
  set(key: string, value: V): void {
    if (!this.entries.has(key) && this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(key, value);
  }

  /** The number of stored answers. */
  get size(): number {
    return this.entries.size;
  }

  /** Forgets every answer. */
  clear(): void {
    this.entries.clear();
  }
}

/** Passage answers keyed by base language and passage text; null records "read as the document". */
export const passageLanguageCache = new WholeFlushCache<string | null>(PASSAGE_CACHE_LIMIT);
