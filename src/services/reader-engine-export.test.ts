/*
 * Runs the export functions against an engine made by loadReaderEngine, then checks what landed on
 * disk, in the engine's recorded calls and in the returned values. The library tests follow a
 * snapshot from its JSON text through a cache file into a zip archive, and check after success and
 * failure alike that the cache file is gone. The diagnostics tests follow failures into the
 * non-fatal log and out again through the export. Each test that needs an engine loads its own;
 * afterEach disposes them and undoes the spies, so replaced methods do not carry over.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Paths } from 'expo-file-system';
import { strFromU8, unzipSync } from 'fflate';

import { BACKUP_MANIFEST_ENTRY, backupSourceEntry } from '@modules/reader-engine/export';
import { writeTextInPieces } from '@/services/reader-engine-export';
import { TWO_COLUMN_PAPER, fixturePath } from '@test/fixtures';
import { disposeReaderEngines, loadReaderEngine } from '@test/reader-engine';
import { makeTempDir } from '@test/temp-dir';

const load = () => loadReaderEngine();

afterEach(() => {
  disposeReaderEngines();
  jest.restoreAllMocks();
});

/**
 * Lists the export's temporary files still in the cache directory, told by their name prefix. The
 * directory's URI has to become a path first, because readdirSync takes a string as a path, not as
 * a URL.
 */
const cacheFiles = () =>
  readdirSync(fileURLToPath(Paths.cache.uri)).filter((name) => name.startsWith('library-export-'));

/**
 * The export parses the data text to pair doc-1 with the given source URI. The title ends in a
 * character that takes two UTF-16 units and four UTF-8 bytes, so a wrong encoding would change it.
 */
function snapshotWith(sourceUri: string) {
  return {
    documents: [
      {
        id: 'doc-1',
        title: 'Adaptive Segmentation \u{1F3A7}',
        importedAt: '2026-01-05T10:00:00.000Z',
        data: JSON.stringify({ id: 'doc-1', sourceUri, units: [] }),
        source: JSON.stringify({ sourceUri, pages: [] }),
      },
    ],
    settings: [{ key: 'preferences', value: '{"speed":1.2}' }],
    overrides: [],
    bookmarks: [],
  };
}

describe('writeTextInPieces', () => {
  // Keeps each write as its own decoded string, so the piece boundaries stay visible. The decoder
  // throws on malformed UTF-8, but a split pair would not trip it: TextEncoder turns each lone
  // half into a valid replacement character. That is why the joined text is compared as well.
  function recorder() {
    const pieces: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return {
      pieces,
      handle: { writeBytes: (bytes: Uint8Array) => pieces.push(decoder.decode(bytes)) },
    };
  }

  it('never splits a surrogate pair between pieces', async () => {
    // The pair takes units 65535 and 65536, so a plain cut at 65536 would fall between its halves.
    // The writer steps back one unit, which gives pieces of 65535 and 2.
    const text = `${'a'.repeat(65535)}\u{1F600}`;
    expect(text.length).toBe(65537);
    const { pieces, handle } = recorder();
    await writeTextInPieces(handle as never, text);
    expect(pieces.map((piece) => piece.length)).toEqual([65535, 2]);
    expect(pieces.join('')).toBe(text);
  });

  it('yields to the event loop about once per 1048576 units', async () => {
    const timers = jest.spyOn(global, 'setTimeout');
    const { pieces, handle } = recorder();
    // The text has 3145738 units: 48 full pieces and a last one of 10, so 49 writes. A yield
    // follows a piece whose end, modulo 1048576, is below 65536. The ends 1048576, 2097152 and
    // 3145728 give 0 and the final end gives 10, hence four zero-delay timers.
    await writeTextInPieces(handle as never, 'b'.repeat(3 * 1048576 + 10));
    expect(pieces).toHaveLength(49);
    expect(timers.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(4);
  });
});

describe('exportLibrary', () => {
  it('writes the snapshot through a cache file into an archive with its sources, then removes the file', async () => {
    const { engine, readerEngine } = await load();
    const pdf = join(makeTempDir(), 'paper.pdf');
    copyFileSync(fixturePath(TWO_COLUMN_PAPER), pdf);
    const snapshot = snapshotWith(pathToFileURL(pdf).href);
    const exported = await readerEngine.exportLibrary(snapshot);

    const call = engine.calls.find((entry) => entry.method === 'exportLibraryWithSources')!;
    expect(call.args[0]).toMatch(/\/library-export-\d+-[0-9a-f]+\.json$/);
    expect(JSON.parse(call.args[1] as string)).toEqual([['doc-1', pathToFileURL(pdf).href]]);
    expect(cacheFiles()).toEqual([]);

    const archive = readFileSync(exported.path);
    expect(exported.sha256).toBe(createHash('sha256').update(archive).digest('hex'));
    const entries = unzipSync(new Uint8Array(archive));
    const manifest = strFromU8(entries[BACKUP_MANIFEST_ENTRY]);
    // The manifest must open with the snapshot's exact JSON text and continue with the
    // checkpoints, so reordered keys or a damaged title fail here.
    expect(manifest.startsWith(`{"library":${JSON.stringify(snapshot)},"checkpoints":`)).toBe(true);
    expect(Buffer.from(entries[backupSourceEntry('doc-1')]).equals(readFileSync(pdf))).toBe(true);
  });

  it('leaves no file behind when the engine fails', async () => {
    const { engine, readerEngine } = await load();
    let existedDuringCall = false;
    jest.spyOn(engine, 'exportLibraryWithSources').mockImplementation(async (uri) => {
      // Reading the file inside the mocked call proves that it was written before the engine was
      // asked. The source URI needs no real file, since the mock never opens it.
      existedDuringCall = readFileSync(fileURLToPath(uri), 'utf8').length > 0;
      throw new Error('disk full');
    });
    await expect(readerEngine.exportLibrary(snapshotWith('file:///missing.pdf'))).rejects.toThrow(
      'disk full',
    );
    expect(existedDuringCall).toBe(true);
    expect(cacheFiles()).toEqual([]);
  });

  it('hands the whole text to an older engine without writing a file', async () => {
    const { engine, readerEngine } = await load();
    // With this method gone the export takes its other branch, which passes the JSON text itself
    // and returns before a cache file is created.
    engine.removeMethod('exportLibraryWithSources');
    const legacy = jest.fn(async (_text: string) =>
      JSON.stringify({ path: '/b.zip', sha256: 'ab' }),
    );
    Object.assign(engine, { exportLibrary: legacy });
    const snapshot = snapshotWith('file:///a.pdf');
    await expect(readerEngine.exportLibrary(snapshot)).resolves.toEqual({
      path: '/b.zip',
      sha256: 'ab',
    });
    expect(legacy).toHaveBeenCalledWith(JSON.stringify(snapshot));
    expect(cacheFiles()).toEqual([]);
  });
});

describe('diagnostics and preparation exports', () => {
  it('adds the non-fatal log in place of the engine key of that name', async () => {
    const { engine, readerEngine, nonFatal } = await load();
    nonFatal.reportNonFatal('reader-engine.cancel-request', new Error('gone'));
    // The engine's answer puts nonFatal ahead of version. The export deletes that key before
    // setting its own, so it moves to the end; a plain overwrite would keep its first place and
    // fail the key order check below.
    jest
      .spyOn(engine, 'diagnostics')
      .mockResolvedValue(JSON.stringify({ nonFatal: 'engine copy', version: '3' }));
    const result = await readerEngine.diagnostics();
    expect(result.version).toBe('3');
    expect(result.nonFatal).toEqual([
      expect.objectContaining({
        context: 'reader-engine.cancel-request',
        error: { name: 'Error', message: 'gone' },
      }),
    ]);
    expect(Object.keys(result)).toEqual(['version', 'nonFatal']);
  });

  // What the engine says can quote an address with its token; the export names the call instead.
  const LEAKY_URL = 'https://relay.example.test/v1/pair?access_token=tok-5f2e91';
  const LEAKY_TEXT = `POST ${LEAKY_URL} failed: 401`;
  // Each row gives a rejection and the kind its exported message must name. A short code is used
  // as it is, an error without one goes by its name, and a code that holds message text is dropped
  // in favour of Error.
  it.each([
    [
      'an error with a code',
      Object.assign(new Error(LEAKY_TEXT), { code: 'ERR_NETWORK' }),
      'ERR_NETWORK',
    ],
    ['an error without one', new TypeError(LEAKY_TEXT), 'TypeError'],
    [
      'a code that is a message',
      Object.assign(new Error(LEAKY_TEXT), { code: LEAKY_URL }),
      'Error',
    ],
    ['bare text', LEAKY_TEXT, 'Error'],
  ])('exports an engine rejection (%s) by its call and kind only', async (_, failure, kind) => {
    const { engine, readerEngine, nonFatal } = await load();
    jest.spyOn(engine, 'recordReaderLoad').mockRejectedValueOnce(failure);
    // Turns the rejection into a value. A call that resolved would give undefined and fail the
    // message check, and bare text must arrive as an object with a message too.
    const caught: unknown = await readerEngine.recordReaderLoad('first-install', 12).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The caller still has the engine's own words, for a screen that must show them.
    expect(caught).toMatchObject({ message: LEAKY_TEXT });
    nonFatal.reportNonFatal('reader.load-timing', caught);

    const exported = await readerEngine.diagnostics();
    expect(exported.nonFatal).toEqual([
      {
        context: 'reader.load-timing',
        error: {
          name: kind === 'TypeError' ? 'TypeError' : 'Error',
          message: `The reader engine's recordReaderLoad call failed (${kind}).`,
        },
        at: expect.any(Number),
      },
    ]);
    // Searches the whole serialized export, so a quoted address in any field fails the test, not
    // just one in the message.
    const text = JSON.stringify(exported);
    for (const secret of ['relay.example.test', 'tok-5f2e91', 'access_token']) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes a preparation record and answers its path', async () => {
    const { readerEngine } = await load();
    const { path } = await readerEngine.exportPaperPreparation({
      documentId: 'doc-1',
      metrics: [],
    });
    // The answered path is a plain file path, readable without conversion from a URI.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ documentId: 'doc-1', metrics: [] });
  });
});

describe('importLibrary', () => {
  it('reads the archive the way a restore does: the parsed answer of the engine', async () => {
    const { engine, readerEngine } = await load();
    // The engine answers with JSON text, while the caller must get the parsed value.
    const importLibrary = jest.fn(async () => '{"documents":[]}');
    Object.assign(engine, { importLibrary });
    await expect(readerEngine.importLibrary('file:///backup.zip')).resolves.toEqual({
      documents: [],
    });
    expect(importLibrary).toHaveBeenCalledWith('file:///backup.zip');
  });
});
