// The reader's search: matching the words the current view shows, the search bar, and the
// controls that open it, scroll to its matches and play from one.
export * from './reader-search-bar';
export * from './search-rules';
export * from './use-reader-search';
export * from './use-reader-search-controls';
export * from './use-search-scroll';
