// The reader screen of one document.
export { Reader } from '@/screens/reader/reader';
