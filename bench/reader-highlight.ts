// Launches the highlight benchmark under the test host's Jest preset: the rows are React Native
// components, and only that host renders them off the phone.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const run = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--rootDir',
    root,
    '--testPathIgnorePatterns',
    '/node_modules/',
    '--testMatch',
    '**/bench/reader-highlight.bench.tsx',
    '--silent=false',
  ],
  {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, NODE_OPTIONS: '--experimental-vm-modules', READER_BENCH: '1' },
  },
);
process.exit(run.status ?? 1);
