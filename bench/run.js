// Runs every benchmark under bench/ (files named *.ts or *.tsx), one process each, and prints their reports.
// Those that draw a screen need the test host's renderer and module mapping, so they run under
// Jest with the bench configuration; the rest run alone under Node.
const { readdirSync } = require('node:fs');
const { basename, join } = require('node:path');
const { spawnSync } = require('node:child_process');

const jestBench = join(__dirname, 'jest.bench.config.js');
const rendered = new Set(require(jestBench).testMatch.map((pattern) => basename(pattern)));
const jest = require.resolve('jest/bin/jest');

function command(file) {
  const path = join(__dirname, file);
  if (!rendered.has(file)) {
    return { args: ['--expose-gc', '--import', 'tsx', path], env: process.env };
  }
  return {
    args: ['--expose-gc', jest, '--config', jestBench, '--runInBand', '--runTestsByPath', path],
    // As for the tests: the app's deferred imports need the VM's module support.
    env: { ...process.env, NODE_OPTIONS: '--experimental-vm-modules' },
  };
}

const only = process.argv.slice(2);
const files = readdirSync(__dirname)
  .filter((name) => /\.tsx?$/.test(name) && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

if (files.length === 0) {
  console.log('No benchmarks yet.');
}
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const { args, env } = command(file);
  const run = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    cwd: join(__dirname, '..'),
    env,
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
