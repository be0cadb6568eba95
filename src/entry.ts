// The app's script starts here. The native side may start the script only to run a background
// task, with no screen, so both tasks are registered before the router loads. A task's code loads
// at its first run, never at start, and later runs reuse it.
import { AppRegistry } from 'react-native';

type TaskBody = (data: unknown) => Promise<void>;

const PAPER_PREPARATION_TASK = 'ReaderPaperPreparation';
const CHROME_TRANSFER_TASK = 'ReaderChromeTransfer';

function loadedAtFirstRun(load: () => Promise<TaskBody>): () => TaskBody {
  let body: TaskBody | undefined;
  const run: TaskBody = async (data) => {
    body ??= await load();
    return body(data);
  };
  return () => run;
}

AppRegistry.registerHeadlessTask(
  PAPER_PREPARATION_TASK,
  loadedAtFirstRun(async () => (await import('@/shell/start-up')).runHeadlessPaperPreparation),
);
AppRegistry.registerHeadlessTask(
  CHROME_TRANSFER_TASK,
  loadedAtFirstRun(async () => (await import('@/transfer')).runChromeTransferTask),
);

// Required, not imported, so that it loads after the registrations above (imports are hoisted):
// the router registers the root component and reads the route files.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
