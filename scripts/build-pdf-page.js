// Bundles the PDF page's script (src/portable/pdf/page-entry.ts with the PDF reader and its
// worker's code) into one text, written as a module that the app inlines into its PDF page.
// npm runs it as the prepare step after every install; the module is not kept in git.
//
// Run: node scripts/build-pdf-page.js
const { writeFileSync } = require('node:fs');
const { join, relative } = require('node:path');

const { buildSync } = require('esbuild');

const ROOT = join(__dirname, '..');
const ENTRY = join(ROOT, 'src/portable/pdf/page-entry.ts');
const OUTPUT = join(ROOT, 'src/portable/pdf/page-script.generated.ts');

const result = buildSync({
  entryPoints: [ENTRY],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  // The reader's build for older engines sets the syntax; nothing is lowered further.
  minify: true,
  legalComments: 'none',
  charset: 'utf8',
  tsconfig: join(ROOT, 'tsconfig.json'),
  // The reader's branches for Node read import.meta; the page never takes them.
  logOverride: { 'empty-import-meta': 'silent' },
  logLevel: 'warning',
});

const script = result.outputFiles[0].text;
// The text goes inside a script element: nothing in it may end that element or open a comment.
if (/<\/script|<!--/i.test(script)) {
  throw new Error('The PDF page script holds text that would end its script element.');
}

writeFileSync(
  OUTPUT,
  [
    '// Made by scripts/build-pdf-page.js (npm runs it after every install); not kept in git.',
    '// prettier-ignore',
    `export const PDF_PAGE_SCRIPT = ${JSON.stringify(script)};`,
    '',
  ].join('\n'),
);
console.log(`${relative(ROOT, OUTPUT)}: ${script.length} characters`);
