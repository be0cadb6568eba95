// A narrow face over a larger object of operations. Each operation looks its method up on the
// object when it is called, not when the face is made, so a method replaced later (a test's spy,
// a stand-in swapped in) is the one that runs, and the call keeps its arguments and its answer
// unchanged.

type Method = (...args: never[]) => unknown;

/** The named methods of `target`, each reaching `target[name]` at the moment it is called. */
export function lateBound<T extends { [Name in K]: Method }, K extends keyof T>(
  target: T,
  names: readonly K[],
): Pick<T, K> {
  const face = {} as Pick<T, K>;
  for (const name of names) {
    const call = (...args: unknown[]): unknown =>
      Reflect.apply(target[name] as unknown as (...args: unknown[]) => unknown, target, args);
    face[name] = call as unknown as T[K];
  }
  return face;
}
