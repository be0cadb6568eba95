/** Resolves on a later turn of the event loop, so that long work lets frames and input through. */
export const yieldToEventLoop = (): Promise<void> =>
  new Promise<void>((resolve) => setTimeout(resolve, 0));
