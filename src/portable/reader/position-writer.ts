// The portable reader's one chain of position writes: they run one at a time in call order, a
// failed write never stops the next one, and its failure is logged by whoever comes after it.
import { reportNonFatal } from '@/lib/non-fatal';

export const POSITION_WRITE_CONTEXT = 'portable-reader.position-write';
export const POSITION_FLUSH_CONTEXT = 'portable-reader.position-flush';

/** Serial writes of passage positions. */
export interface PositionWriter {
  /** Queues the write of a document's passage index. */
  write(documentId: string, index: number): void;
  /** Resolves once every queued write has finished; never rejects. */
  flush(): Promise<void>;
}

// A failure travels down the chain as a value, so no rejected promise is ever left unhandled.
type Left = { failure: unknown } | undefined;

/** A writer over the given store operation. */
export function createPositionWriter(
  store: (documentId: string, index: number) => Promise<void>,
): PositionWriter {
  let chain: Promise<Left> = Promise.resolve(undefined);
  return {
    write(documentId, index) {
      chain = chain.then(async (left) => {
        if (left) reportNonFatal(POSITION_WRITE_CONTEXT, left.failure);
        try {
          await store(documentId, index);
          return undefined;
        } catch (failure) {
          return { failure };
        }
      });
    },
    async flush() {
      const settled = chain.then((left): Left => {
        if (left) reportNonFatal(POSITION_FLUSH_CONTEXT, left.failure);
        return undefined;
      });
      chain = settled;
      await settled;
    },
  };
}
