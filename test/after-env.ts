import { removeTempDirs } from './temp-dir';

afterEach(async () => {
  await removeTempDirs();
});
