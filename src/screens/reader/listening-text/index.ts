// Which text the reader plays and how it reads: the listening-text and reading-choice handlers,
// each taking its view of the open reader first, and the controls they share with the preparation.
export * from '@/screens/reader/listening-text/listening-text';
export * from '@/screens/reader/listening-text/reader-controls';
export * from '@/screens/reader/listening-text/reading-choices';
