// Lets a benchmark run the app's store and services under plain Node: the phone libraries are
// pointed at the test host's implementations, and React Native and the native-module lookup at
// two small shims in a scratch folder, so native modules are found by name in
// `globalThis.expo.modules`, where a benchmark registers its stand-ins as the app looks them up.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Installs the Node host and answers the scratch folder the benchmark works and cleans up in. */
export function installNodeHost(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `vellumcaster-${name}-bench-`));
  const shims = join(folder, 'shims');
  mkdirSync(shims);
  writeFileSync(join(shims, 'react-native.cjs'), 'exports.Alert = { alert() {} };\n');
  writeFileSync(
    join(shims, 'expo-modules-core.cjs'),
    'const find = (name) => (globalThis.expo && globalThis.expo.modules && globalThis.expo.modules[name]) || null;\n' +
      'exports.requireOptionalNativeModule = find;\n' +
      'exports.requireNativeModule = (name) => { const m = find(name); if (!m) throw new Error(name); return m; };\n',
  );

  const host = (library: string) => resolve(process.cwd(), 'test', 'host', `${library}.ts`);
  const hostModules: Record<string, string> = {
    'expo-sqlite': host('expo-sqlite'),
    'expo-crypto': host('expo-crypto'),
    'expo-file-system': host('expo-file-system'),
    'expo-document-picker': host('expo-document-picker'),
    'expo-secure-store': host('expo-secure-store'),
    'expo/fetch': host('expo-fetch'),
    'react-native': join(shims, 'react-native.cjs'),
    'expo-modules-core': join(shims, 'expo-modules-core.cjs'),
  };

  type Resolver = (request: string, ...rest: unknown[]) => string;
  const modules = Module as unknown as { _resolveFilename: Resolver };
  const resolveFilename = modules._resolveFilename;
  modules._resolveFilename = (request, ...rest) =>
    resolveFilename(hostModules[request] ?? request, ...rest);
  return folder;
}
