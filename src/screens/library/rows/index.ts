// The library's rows and labels, and the display pieces the reader, the settings and the portable
// reader share with them.
export * from '@/screens/library/rows/labels';
export * from '@/screens/library/rows/library-filter';
export * from '@/screens/library/rows/library-header';
export * from '@/screens/library/rows/library-row';
export * from '@/screens/library/rows/library-styles';
export * from '@/screens/library/rows/progress-bar';
export * from '@/screens/library/rows/row-preparation';
