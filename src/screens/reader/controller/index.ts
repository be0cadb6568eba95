// The open reader's store, the views its features are handed, and the values they share.
export * from '@/screens/reader/controller/reader-store';
export * from '@/screens/reader/controller/use-reader-store';
export * from '@/screens/reader/controller/values';
export * from '@/screens/reader/controller/views';
