// The non-fatal log: failures the user need not see end here, and the work goes on. It lives in
// the process's memory only and travels with the engine's diagnostics.
import { cutAt } from '@/lib/text';

export interface NonFatalEntry {
  context: string;
  error: { name: string; message: string };
  at: number;
}

const MAX_ENTRIES = 40;
const CONTEXT_LIMIT = 120;
const NAME_LIMIT = 80;
const MESSAGE_LIMIT = 240;

const log: NonFatalEntry[] = [];

// Control characters become one space each, then the text is cut without splitting a surrogate
// pair (a cut that would leave a lone high surrogate moves back one unit).
function cleaned(text: string, limit: number): string {
  const spaced = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return cutAt(spaced, limit);
}

function describe(failure: unknown): { name: string; message: string } {
  if (failure instanceof Error) {
    const name = typeof failure.name === 'string' && failure.name !== '' ? failure.name : 'Error';
    const message = typeof failure.message === 'string' ? failure.message : '';
    return { name, message };
  }
  if (typeof failure === 'string') return { name: 'Error', message: failure };
  return { name: 'UnknownError', message: 'An unknown error occurred.' };
}

/** Records a failure that must not interrupt the user under a dotted context; never throws. */
export function reportNonFatal(context: string, failure: unknown): void {
  try {
    if (typeof context !== 'string') throw new TypeError('context');
    const { name, message } = describe(failure);
    log.push({
      context: cleaned(context, CONTEXT_LIMIT),
      error: { name: cleaned(name, NAME_LIMIT), message: cleaned(message, MESSAGE_LIMIT) },
      at: Date.now(),
    });
    if (log.length > MAX_ENTRIES) log.splice(0, log.length - MAX_ENTRIES);
  } catch {
    // The log is where failures end; a failure to record one is dropped.
  }
}

/** Copies of the current non-fatal entries, oldest first, for the diagnostics export. */
export function nonFatalDiagnostics(): { nonFatal: NonFatalEntry[] } {
  try {
    return {
      nonFatal: log.map((entry) => ({
        context: entry.context,
        error: { name: entry.error.name, message: entry.error.message },
        at: entry.at,
      })),
    };
  } catch {
    return { nonFatal: [] };
  }
}

/** Empties the non-fatal log. */
export function clearNonFatalDiagnostics(): void {
  log.length = 0;
}
