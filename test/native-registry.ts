// Looks native modules up by name in globalThis.expo.modules and nowhere else, so a stand-in that
// a test registers is the very object the app receives, and a name left out is simply missing.

type ModuleMap = Record<string, object | undefined>;

function registry(): ModuleMap {
  const root = globalThis as unknown as { expo?: { modules?: ModuleMap } };
  root.expo ??= {} as { modules?: ModuleMap };
  root.expo.modules ??= {};
  return root.expo.modules;
}

/** Makes `requireOptionalNativeModule` answer from the registry, as the phone's runtime does. */
export function installNativeModuleLookup(): void {
  jest.doMock('expo-modules-core', () => {
    const core = jest.requireActual('expo-modules-core');
    const lookup = (name: string) => registry()[name] ?? null;
    return {
      ...core,
      requireOptionalNativeModule: lookup,
      requireNativeModule(name: string) {
        const found = lookup(name);
        if (!found) throw new Error(`Cannot find native module '${name}'`);
        return found;
      },
    };
  });
}

/** Registers a stand-in under the name the app looks it up by. */
export function registerNativeModule(name: string, module: object): void {
  registry()[name] = module;
}

/** Removes a module, so that code loaded afterwards finds it missing. */
export function removeNativeModule(name: string): void {
  delete registry()[name];
}

/** The module registered under a name, if any. */
export function registeredNativeModule<T extends object>(name: string): T | undefined {
  return registry()[name] as T | undefined;
}
