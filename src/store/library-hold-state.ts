// Where this copy of the app stands with the library file. A phone runs one copy, which always
// holds it; a browser may run one in each tab, and only one of them can have the file open.

/**
 * - "asking": finding out whether another tab has the library;
 * - "held": this copy has it;
 * - "elsewhere": another tab had it when this one opened;
 * - "handedOver": this tab gave it to another;
 * - "waiting": this tab asked for it and waits for the other one to let go;
 * - "leaving": this tab finishes its writes before it lets go.
 */
export type LibraryHold = 'asking' | 'held' | 'elsewhere' | 'handedOver' | 'waiting' | 'leaving';

export const LIBRARY_ELSEWHERE_MESSAGE = 'The library is open in another tab.';
