// What the reader's preparation controls offer the rest of the screen: the handlers, the
// preparation page and banner, the request estimate, and the hook that binds them and the
// listening-text choices to the open screen.
export * from '@/screens/reader/preparation/preparation-controls';
export * from '@/screens/reader/preparation/preparation-status';
export * from '@/screens/reader/preparation/reader-preparation-options';
export * from '@/screens/reader/preparation/request-estimate';
export * from '@/screens/reader/preparation/use-reader-choices';
