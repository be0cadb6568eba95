// Keeps the app's imports flowing down its layers and free of loops.
//
// Every file under src/ belongs to the first layer below whose folder it sits in. A file may
// import from its own layer and from the layers listed before it, never from one after it; and no
// chain of imports may lead from a file back to itself. Type-only imports count as well: a type
// that a lower layer needs belongs at or below that layer. The stand-ins under modules/ play the
// phone's native side: they may read the app's contracts and records, and app code never imports
// them. Screens and the portable mode reach the reader engine only through the few modules that
// face it for a feature, so what each feature asks of the engine is written in one place.
//
// Run: node scripts/check-imports.js [ROOT]   (exits 1 and lists every offence)
const { readFileSync, readdirSync, statSync, existsSync } = require('node:fs');
const { join, relative, resolve, dirname } = require('node:path');

const ROOT = resolve(process.argv[2] ?? join(__dirname, '..'));

// From the bottom up. Folders (or single files) that share a row are one layer; a file belongs to
// the longest entry that holds it.
const LAYERS = [
  ['src/lib'],
  ['src/reading'],
  ['src/preparation/analysis', 'src/preparation/editions'],
  ['src/services'],
  ['src/store'],
  ['src/runner'],
  ['src/transfer'],
  ['src/shell'],
  ['src/ui'],
  ['src/screens', 'src/portable'],
  ['src/routes', 'src/entry.ts', 'src/entry.web.ts'],
];

// The only imports allowed against the rules above, each with the reason it must stay.
// Form: 'importing/file.ts -> imported/file.ts'.
const ALLOWED = new Map([]);

// The reader engine and its sibling modules, and the only files under src/screens and src/portable
// that may import them. Each screen feature reaches the engine through its own module, which
// names the operations it uses; the portable PDF engine implements the engine's parser contract.
// Tests and their fixtures drive and observe the engine's stand-in directly.
const ENGINE = /^src\/services\/reader-engine(-[\w-]+)?\.(ts|tsx|js|jsx)$/;
const ENGINE_CALLERS = ['src/screens', 'src/portable'];
const ENGINE_FACES = new Set([
  'src/screens/reader/engine/playback.ts',
  'src/screens/reader/engine/sleep-timer.ts',
  'src/screens/reader/engine/voices.ts',
  'src/screens/reader/engine/preparation.ts',
  'src/screens/reader/engine/pdf.ts',
  'src/screens/library/library-engine.ts',
  'src/screens/settings/settings-engine.ts',
  'src/portable/pdf-engine/pdf-engine.ts',
]);

const SOURCE = /\.(ts|tsx|js|jsx)$/;
const IMPORT =
  /(?:^|[^\w.$])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^\w.$])(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
const ALIASES = [
  ['@/', 'src/'],
  ['@modules/', 'modules/'],
  ['@test/', 'test/'],
];

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

// Comments may quote import lines; strings are left alone, since they hold the specifiers.
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1');
}

function resolveFile(base) {
  for (const ending of ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx', '/index.js']) {
    const path = base + ending;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

function target(from, specifier) {
  for (const [alias, folder] of ALIASES) {
    if (specifier.startsWith(alias)) {
      return resolveFile(join(ROOT, folder, specifier.slice(alias.length)));
    }
  }
  if (specifier.startsWith('.')) return resolveFile(resolve(dirname(from), specifier));
  return undefined; // a package
}

function layerOf(file) {
  const path = relative(ROOT, file);
  let best;
  LAYERS.forEach((row, index) => {
    for (const entry of row) {
      const holds = path === entry || path.startsWith(`${entry}/`);
      if (holds && (best === undefined || entry.length > best.entry.length))
        best = { entry, index };
    }
  });
  return best?.index;
}

const isTest = (path) => /\.test\.tsx?$/.test(path) || path.includes('/__fixtures__/');

function check() {
  const files = ['src', 'modules']
    .map((folder) => join(ROOT, folder))
    .filter((folder) => existsSync(folder))
    .flatMap((folder) => walk(folder, []));
  const edges = new Map();
  const problems = new Set();
  for (const file of files) {
    const from = relative(ROOT, file);
    const text = withoutComments(readFileSync(file, 'utf8'));
    const targets = new Set();
    for (const match of text.matchAll(IMPORT)) {
      const resolved = target(file, match[1] ?? match[2]);
      if (resolved === undefined) continue;
      const to = relative(ROOT, resolved);
      if (to === from) continue;
      targets.add(to);
      if (ALLOWED.has(`${from} -> ${to}`)) continue;
      if (from.startsWith('src/') && (to.startsWith('modules/') || to.startsWith('test/'))) {
        if (!isTest(from)) problems.add(`${from} -> ${to}: app code imports the test host`);
        continue;
      }
      if (
        ENGINE.test(to) &&
        ENGINE_CALLERS.some((folder) => from.startsWith(`${folder}/`)) &&
        !ENGINE_FACES.has(from) &&
        !isTest(from)
      ) {
        problems.add(
          `${from} -> ${to}: reaches the reader engine outside the modules that face it`,
        );
      }
      const own = layerOf(file);
      const theirs = layerOf(resolved);
      if (own !== undefined && theirs !== undefined && theirs > own && !isTest(from)) {
        problems.add(`${from} -> ${to}: ${LAYERS[own][0]} imports the higher ${LAYERS[theirs][0]}`);
      }
    }
    edges.set(from, targets);
  }
  for (const loop of loops(edges)) problems.add(`import loop: ${loop.join(' -> ')}`);
  return [...problems];
}

// Tarjan's strongly connected components; each component of more than one file is a loop.
function loops(edges) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (ALLOWED.has(`${node} -> ${next}`)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

const problems = check();
if (problems.length > 0) {
  console.error(`Imports that break the layers (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log('Imports flow down the layers, with no loops.');
