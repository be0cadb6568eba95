// The reader's document options: the sheet and its pages, the voice remedies of the listening
// page, the offline voice download it follows, and the hook that binds them to the open screen.
export * from '@/screens/reader/options/ios-neural-diagnostics';
export * from '@/screens/reader/options/neural-download';
export * from '@/screens/reader/options/options-rules';
export * from '@/screens/reader/options/reader-content-options';
export * from '@/screens/reader/options/reader-listening-options';
export * from '@/screens/reader/options/reader-options-sheet';
export * from '@/screens/reader/options/use-reader-options';
export * from '@/screens/reader/options/voice-lists';
export * from '@/screens/reader/options/voice-remedies';
