/*
 * Runs the import checker as a child process over small source trees and judges it only by its
 * exit status and printed text. Each case hands a map of paths and file texts to the helper, which
 * writes them under a temporary root and starts the script with that root as its one argument.
 * Refusals must exit with 1 and print the offending edge; accepted trees must exit with 0 and
 * print "no loops".
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { makeTempDir } from '@test/temp-dir';

const SCRIPT = join(__dirname, 'check-imports.js');

/**
 * Keys are paths relative to the temporary root. The status is null when the child ends without an
 * exit code, for example by a signal, and that matches neither the 0 nor the 1 expected below.
 */
function check(files: Record<string, string>): { status: number | null; output: string } {
  const root = makeTempDir('imports-');
  for (const [path, text] of Object.entries(files)) {
    // The recursive option also accepts a folder that already exists, which trees with two files
    // in src/store rely on.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  // Both streams are joined, so a case holds whichever one the script prints to.
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the import check', () => {
  // Each offence is written as importer -> imported with resolved paths, so '@/store/b' has to
  // come out as src/store/b.ts. The loop row closes its circle through a re-export and mixes a
  // relative path with an alias.
  it.each([
    [
      'a lower layer importing a higher one, type-only included',
      {
        'src/reading/a.ts': "import type { B } from '@/store/b';\n",
        'src/store/b.ts': 'export type B = 1;\n',
      },
      'src/reading/a.ts -> src/store/b.ts',
    ],
    [
      'a dynamic import upwards',
      {
        'src/services/a.ts': "export const a = () => import('@/store/b');\n",
        'src/store/b.ts': 'export const b = 1;\n',
      },
      'src/services/a.ts -> src/store/b.ts',
    ],
    [
      'a loop inside one layer',
      {
        'src/store/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'src/store/b.ts': "export { a as b } from '@/store/a';\n",
      },
      'import loop: src/store/a.ts -> src/store/b.ts',
    ],
    [
      'app code importing a stand-in',
      {
        'src/services/a.ts': "import { engine } from '@modules/reader-engine';\n",
        'modules/reader-engine/index.ts': 'export const engine = 1;\n',
      },
      'src/services/a.ts -> modules/reader-engine/index.ts',
    ],
    [
      'a screen reaching the reader engine past its feature modules, type-only and relative',
      {
        'src/screens/reader/text/row.ts':
          "import type { PlaybackState } from '../../../services/reader-engine-types';\n",
        'src/services/reader-engine-types.ts': 'export type PlaybackState = 1;\n',
      },
      'src/screens/reader/text/row.ts -> src/services/reader-engine-types.ts',
    ],
    [
      'the portable mode reaching the reader engine outside its PDF engine',
      {
        'src/portable/pdf/page.ts':
          "export const load = () => import('@/services/reader-engine');\n",
        'src/services/reader-engine.ts': 'export const readerEngine = {};\n',
      },
      'src/portable/pdf/page.ts -> src/services/reader-engine.ts',
    ],
  ])('refuses %s', (_name, files, offence) => {
    const { status, output } = check(files);
    // An uncaught exception in Node also exits with 1, so the output line below is what ties the
    // status to the offence.
    expect(status).toBe(1);
    expect(output).toContain(offence);
  });

  // The five files form one chain, each importing the one before it. Counting the commented-out
  // import in d.ts would add an edge to e.ts, which imports d.ts, and so make a loop.
  it('passes imports downwards and a commented-out import', () => {
    const { status, output } = check({
      'src/lib/a.ts': 'export const a = 1;\n',
      'src/reading/b.ts': "import { a } from '@/lib/a';\nexport const b = a;\n",
      'src/preparation/analysis/c.ts': "import { b } from '@/reading/b';\nexport const c = b;\n",
      'src/store/d.ts':
        "// import { e } from '@/routes/e';\nimport { c } from '@/preparation/analysis/c';\nexport const d = c;\n",
      'src/routes/e.ts': "import { d } from '@/store/d';\nexport const e = d;\n",
    });
    expect(output).toContain('no loops');
    expect(status).toBe(0);
  });

  it('lets the feature modules, tests and fixtures import the reader engine', () => {
    // The alias lets the same text stand at five paths of different depth. The row file instead
    // reaches the engine through playback.ts, an indirect route that must pass.
    const engine =
      "import { readerEngine } from '@/services/reader-engine';\nexport const a = readerEngine;\n";
    const { status, output } = check({
      'src/services/reader-engine.ts': 'export const readerEngine = {};\n',
      'src/screens/reader/engine/playback.ts': engine,
      'src/screens/settings/settings-engine.ts': engine,
      'src/portable/pdf-engine/pdf-engine.ts': engine,
      'src/screens/reader/text/row.ts':
        "import { a } from '../engine/playback';\nexport const row = a;\n",
      'src/screens/reader/text/row.test.ts': engine,
      'src/screens/library/__fixtures__/engine.ts': engine,
    });
    expect(output).toContain('no loops');
    expect(status).toBe(0);
  });
});
