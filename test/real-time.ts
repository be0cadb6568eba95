// Waiting in real time for work a test does not drive itself: the fake service on the loopback,
// the database and the engine stand-in.

/** Polls `condition` every 5 ms until it holds; fails naming `what` after 10 s. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const end = Date.now() + 10000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** How a promise ends: undefined when it fulfils, its error when it rejects. */
export async function settled(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}
