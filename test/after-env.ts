import { removeStandInRoots } from './native-modules';
import { removeTempDirs } from './temp-dir';

afterEach(async () => {
  await removeTempDirs();
});

afterAll(() => {
  removeStandInRoots();
});
