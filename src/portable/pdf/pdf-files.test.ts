/*
 * Runs the PDF file functions on real files in the document and cache folders: first the limits on
 * reading, then the life of a copy from picking to deletion. `fileOf` makes the files at an exact
 * size, since the size checks look at the byte count and not at the content.
 */
import { File, Paths } from 'expo-file-system';

import { copyPickedPdf, deletePdfCopy, readPdfBase64, releasePickedPdf } from './pdf-files';
import { MAX_PDF_BYTES } from './pdf-page-messages';
import { PDF_TOO_LARGE, PDF_UNAVAILABLE } from './quick-pdfs';

function fileOf(folder: { uri: string }, name: string, size: number): File {
  const file = new File(folder.uri, name);
  file.write(new Uint8Array(size).fill(0x25));
  return file;
}

describe('readPdfBase64', () => {
  it('reads a file of exactly the largest size whole, and refuses one byte more', async () => {
    const largest = fileOf(Paths.document, 'largest.pdf', MAX_PDF_BYTES);
    const text = await readPdfBase64(largest.uri);
    // Decoded before counting, because base64 text is about a third longer than the bytes it
    // stands for.
    expect(Buffer.from(text, 'base64').length).toBe(MAX_PDF_BYTES);
    const larger = fileOf(Paths.document, 'larger.pdf', MAX_PDF_BYTES + 1);
    await expect(readPdfBase64(larger.uri)).rejects.toThrow(new Error(PDF_TOO_LARGE));
  });

  it('tells that the original is gone when no file is there', async () => {
    await expect(readPdfBase64(new File(Paths.document, 'gone.pdf').uri)).rejects.toThrow(
      new Error(PDF_UNAVAILABLE),
    );
  });
});

describe('PDF copies', () => {
  it('copies a picked PDF under quick-pdfs, and deletes the copy and the picker’s cache file', async () => {
    const picked = fileOf(Paths.cache, 'picked.pdf', 10);
    // A short id will do here; the browser's version of this function accepts only 36 characters
    // of hex digits and hyphens.
    const copy = await copyPickedPdf({ uri: picked.uri, name: 'Paper.pdf' }, 'abc');
    expect(copy).toEqual({ uri: new File(Paths.document, 'quick-pdfs', 'abc.pdf').uri, size: 10 });
    await releasePickedPdf({ uri: picked.uri, name: 'Paper.pdf' });
    expect(picked.exists).toBe(false);
    await deletePdfCopy(copy.uri);
    expect(new File(copy.uri).exists).toBe(false);
    // Deleting a second time must resolve, because a missing copy counts as already deleted.
    await expect(deletePdfCopy(copy.uri)).resolves.toBeUndefined();
  });

  // Only a uri that starts with the cache folder's uri is deleted, so a file in the documents
  // folder must survive.
  it('leaves a picked file outside the cache where it is', async () => {
    const own = fileOf(Paths.document, 'own.pdf', 3);
    await releasePickedPdf({ uri: own.uri, name: 'own.pdf' });
    expect(own.exists).toBe(true);
  });
});
