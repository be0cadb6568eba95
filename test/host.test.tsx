import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderRouter, screen } from 'expo-router/testing-library';
import { requireOptionalNativeModule } from 'expo-modules-core';

import LibraryRoute from '@/routes/index';

import { registerNativeModule, removeNativeModule } from './native-registry';
import { makeTempDir } from './temp-dir';

describe('the Node test host', () => {
  // Clears the probe even when an assertion fails before the test's own removal.
  afterEach(() => removeNativeModule('HostProbe'));

  it('hands the app the very stand-in registered under a name, and null for any other', () => {
    const standIn = { ping: () => 'pong' };
    registerNativeModule('HostProbe', standIn);
    expect(requireOptionalNativeModule('HostProbe')).toBe(standIn);
    expect(requireOptionalNativeModule('NoSuchModule')).toBeNull();
    removeNativeModule('HostProbe');
    expect(requireOptionalNativeModule('HostProbe')).toBeNull();
  });

  it('renders the index screen', async () => {
    renderRouter({ index: LibraryRoute }, { initialUrl: '/' });
    expect(await screen.findByRole('header', { name: 'Vellumcaster' })).toBeTruthy();
  });

  let dir = '';
  it('makes a temporary folder for a test', () => {
    dir = makeTempDir();
    writeFileSync(join(dir, 'note.txt'), 'kept only for this test');
    expect(existsSync(dir)).toBe(true);
  });

  it('removed that folder once the test ended', () => {
    // Fails if the folder test did not run first; the next check alone would pass with no folder
    // ever made.
    expect(dir).not.toBe('');
    expect(existsSync(dir)).toBe(false);
  });
});
