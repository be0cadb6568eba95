// Every path the system hands the app passes through here before the router opens it.
const SHARED_CONTENT = /^(?:content|file):\/\//i;

/**
 * The path the router opens for a system path. A shared or opened file lands on the library with
 * a fresh `incoming`, so the library takes it from the engine's queue even when the last share
 * came a moment ago; the path's own content is dropped, since the engine holds it.
 */
export function redirectSystemPath({ path }: { path: string; initial?: boolean }): string {
  try {
    return SHARED_CONTENT.test(path) ? `/?incoming=${Date.now()}` : path;
  } catch {
    return '/';
  }
}
