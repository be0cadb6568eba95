// The transport panel and the reader's moves of the listening position, with the texts and
// estimates the panel shows.
export * from './feedback';
export * from './feedback-rules';
export * from './navigation';
export * from './reader-transport';
export * from './skip-rules';
export * from './transport-rules';
