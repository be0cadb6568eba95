import { pathToFileURL } from 'node:url';

import { unzlibSync } from 'fflate';

import type { ReaderEngineStandIn } from '@modules/reader-engine';
import { readerEngine } from '@/services/reader-engine';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { registeredNativeModule } from '@test/native-registry';

const engine = registeredNativeModule<ReaderEngineStandIn>('ReaderEngine')!;

afterAll(() => engine.dispose());

// Painting a page of the real paper in script takes seconds on a busy machine.
jest.setTimeout(60000);

// The chunks of a PNG file by type; IDAT data joined.
function pngChunks(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let offset = 8;
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = data;
    if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  return { header: header!, pixels: unzlibSync(new Uint8Array(Buffer.concat(idat))) };
}

it('renders page 1 of the paper to a PNG data URL of the page size', async () => {
  const uri = pathToFileURL(fixturePath(TWO_COLUMN_PAPER)).href;
  await readerEngine.beginPageInputJob(uri, 'run-token');
  try {
    const image = await readerEngine.renderJobPageInput('run-token', 1);
    expect(image).toMatchObject({
      page: 1,
      mimeType: 'image/png',
      pageWidth: 612,
      pageHeight: 792,
    });
    expect(image.imageUrl.startsWith('data:image/png;base64,')).toBe(true);
    const { header, pixels } = pngChunks(Buffer.from(image.imageUrl.split(',')[1], 'base64'));
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([image.width, image.height]);
    expect(image.width / image.pageWidth).toBeCloseTo(image.height / image.pageHeight, 2);
    expect(image.width).toBeGreaterThanOrEqual(image.pageWidth);
    // Rows are stored as differences from the row above, so a blank page is nearly all zeros;
    // the printed text leaves many changes.
    expect(pixels.length).toBe((image.width * 4 + 1) * image.height);
    const changed = pixels.reduce((count, byte) => count + (byte === 0 ? 0 : 1), 0);
    expect(changed).toBeGreaterThan(image.width * 50);
  } finally {
    await readerEngine.endPageInputJob('run-token');
  }
  await expect(readerEngine.renderJobPageInput('run-token', 1)).rejects.toThrow(
    'No page job is open under that id.',
  );
});
