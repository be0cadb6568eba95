// Node implementation of the expo-file-system subset the app uses. The app's documents and cache
// folders are temporary folders made once per test file and shared by every copy of this module
// that the file loads (isolated module registries included), as the phone has one of each.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export class Directory {
  constructor(readonly uri: string) {}
}

interface AppFolders {
  document: Directory;
  cache: Directory;
}

const FOLDERS_KEY = Symbol.for('vellumcaster.test-host.app-folders');

function appFolders(): AppFolders {
  const holder = globalThis as unknown as Record<symbol, AppFolders | undefined>;
  let folders = holder[FOLDERS_KEY];
  if (folders === undefined) {
    const root = mkdtempSync(join(tmpdir(), 'vellumcaster-app-'));
    const folder = (name: string) => {
      const path = mkdtempSync(join(root, `${name}-`));
      return new Directory(`${pathToFileURL(path).href}/`);
    };
    folders = { document: folder('document'), cache: folder('cache') };
    holder[FOLDERS_KEY] = folders;
  }
  return folders;
}

export class Paths {
  static get document(): Directory {
    return appFolders().document;
  }

  static get cache(): Directory {
    return appFolders().cache;
  }
}
