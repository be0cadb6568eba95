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

// A native module's failure says what its native side chose to say, which can be an address, a
// form body or a token. The log keeps a sentence of ours for such a failure instead: the
// module, the operation and the error's kind or code.
const platformSentences = new WeakMap<object, string>();

// A kind or code is written down only when it looks like one; anything else could be a message.
const KIND = /^[A-Za-z][A-Za-z0-9_.:-]{0,79}$/;

// Control characters become one space each, then the text is cut without splitting a surrogate
// pair (a cut that would leave a lone high surrogate moves back one unit).
function cleaned(text: string, limit: number): string {
  const spaced = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return cutAt(spaced, limit);
}

function readProperty(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function kindOf(failure: object): string {
  const code = readProperty(failure, 'code');
  if (typeof code === 'string' && KIND.test(code)) return code;
  if (typeof code === 'number' && Number.isSafeInteger(code)) return String(code);
  const name = readProperty(failure, 'name');
  return typeof name === 'string' && KIND.test(name) ? name : 'Error';
}

/**
 * Marks a failure of a native module's operation, so that the log records "The <module>'s
 * <operation> call failed (<kind or code>)." in place of its message. Answers what to throw on:
 * the failure itself, so callers still see and show its message, or, for a value that is no
 * object, an error carrying it as text.
 */
export function platformFailure(failure: unknown, module: string, operation: string): object {
  try {
    const error =
      typeof failure === 'object' && failure !== null
        ? failure
        : new Error(typeof failure === 'string' ? failure : String(failure));
    // The innermost wrapper knows the operation best; an outer one keeps its sentence.
    if (!platformSentences.has(error)) {
      platformSentences.set(error, `The ${module}'s ${operation} call failed (${kindOf(error)}).`);
    }
    return error;
  } catch {
    return new Error(`The ${module}'s ${operation} call failed (Error).`);
  }
}

function describe(failure: unknown): { name: string; message: string } {
  const sentence =
    typeof failure === 'object' && failure !== null ? platformSentences.get(failure) : undefined;
  if (sentence !== undefined) {
    if (!(failure instanceof Error)) return { name: 'UnknownError', message: sentence };
    const name = readProperty(failure, 'name');
    return {
      name: typeof name === 'string' && KIND.test(name) ? name : 'Error',
      message: sentence,
    };
  }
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
