// Portable mode: the reader the library route shows when the native reader engine is absent.
export { default as PortableReader } from '@/portable/reader/portable-reader';
