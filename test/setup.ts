// Runs before every test file: native modules are found by name through globalThis.expo.modules,
// exactly as on the phone, and each registered stand-in starts fresh.
import { nativeStandIns } from './native-modules';
import { installNativeModuleLookup, registerNativeModule } from './native-registry';
import { structuredCloneInRealm } from './structured-clone';

installNativeModuleLookup();
for (const [name, make] of Object.entries(nativeStandIns)) {
  registerNativeModule(name, make());
}

// The React Native runtime polyfills structuredClone with a copy that cannot clone typed arrays;
// the PDF reader on this host relies on a full one.
Object.defineProperty(globalThis, 'structuredClone', {
  value: structuredCloneInRealm,
  configurable: true,
  writable: true,
});
