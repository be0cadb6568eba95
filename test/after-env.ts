/*
 * Registers Jest cleanup: one awaited step after each test, two after the last.
 */
import { removeAppFolders } from './host/expo-file-system';
import { removeStandInRoots } from './native-modules';
import { removeTempDirs } from './temp-dir';

afterEach(async () => {
  await removeTempDirs();
});

afterAll(() => {
  removeStandInRoots();
  removeAppFolders();
});
