// The library operations the portable reader uses, taken unchanged from the store, which it
// shares with the full app.
export { listDocuments, loadDocument, saveDocument } from '@/store';
