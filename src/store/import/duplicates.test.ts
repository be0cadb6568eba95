// The app's import of one file asked for twice at once, over the real store and engine stand-in.
import { pathToFileURL } from 'node:url';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { importPdf } from '@/store/import/import-pipeline';
import { listDocuments } from '@/store/library';
import { fixturePath, TWO_COLUMN_PAPER } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';
import { until } from '@test/real-time';

const PAPER_URI = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;

/**
 * Gives the argument lists of the recorded calls to one engine method, so a test can count them;
 * the assertion makes an unregistered module throw here.
 */
const callsOf = (method: string) =>
  registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!
    .calls.filter((call) => call.method === method)
    .map((call) => call.args);

describe('one document per file', () => {
  it('finds the document of an import of the same file that is still running', async () => {
    // Only the id differs between the two requests, so nothing but the shared file can link them.
    const request = (id: string) => ({
      id,
      uri: PAPER_URI,
      title: TWO_COLUMN_PAPER,
      parser: 'pdfbox' as const,
    });
    const [one, two] = await Promise.all([
      importPdf(request('10000000-0000-4000-8000-000000000001'), { reuseDuplicate: true }),
      importPdf(request('10000000-0000-4000-8000-000000000002'), { reuseDuplicate: true }),
    ]);
    // `every` also holds for an empty list, so the two call counts keep the wait from ending
    // before the imports have done their work.
    await until(
      async () =>
        (await listDocuments()).every((row) => row.importComplete) &&
        callsOf('retainImportSource').length === 2 &&
        callsOf('forgetDocument').length === 1,
      'the duplicate to be dropped',
    );
    // One `true` proves both that a single row is left and that it is complete; the wait above
    // would also accept two complete rows.
    expect((await listDocuments()).map((row) => row.importComplete)).toEqual([true]);
    expect(callsOf('retainImportSource')).toHaveLength(2);
    expect(callsOf('forgetDocument')).toHaveLength(1);
    // Both callers get the first id, because `findDuplicate` waits for the earlier running import
    // to end and then loads its document.
    expect([one.id, two.id]).toEqual([
      '10000000-0000-4000-8000-000000000001',
      '10000000-0000-4000-8000-000000000001',
    ]);
    expect((await listDocuments()).map((row) => row.id)).toEqual([one.id]);
  });
});
