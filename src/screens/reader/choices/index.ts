// What the reader's listening-text, reading-choice and preparation controls offer the rest of the
// screen: the handlers, each taking the screen's session first, the preparation page and banner,
// the request estimate, and the hook that binds them all to the open screen.
export * from '@/screens/reader/choices/listening-text';
export * from '@/screens/reader/choices/preparation-controls';
export * from '@/screens/reader/choices/preparation-status';
export * from '@/screens/reader/choices/reader-controls';
export * from '@/screens/reader/choices/reader-preparation-options';
export * from '@/screens/reader/choices/reading-choices';
export * from '@/screens/reader/choices/request-estimate';
export * from '@/screens/reader/choices/use-reader-choices';
