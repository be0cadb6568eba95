// Fixture files (with the sources they were made from) live in test/fixtures.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const FIXTURES_DIR = resolve(__dirname, 'fixtures');

/** The absolute path of a fixture file. */
export function fixturePath(name: string): string {
  return join(FIXTURES_DIR, name);
}

/** The bytes of a fixture file. */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fixturePath(name)));
}

export const TWO_COLUMN_PAPER = 'paper-two-column-en.pdf';
