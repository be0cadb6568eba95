// Runs before every test file: native modules are found by name through globalThis.expo.modules,
// exactly as on the phone, and each registered stand-in starts fresh.
import { nativeStandIns } from './native-modules';
import { installNativeModuleLookup, registerNativeModule } from './native-registry';

installNativeModuleLookup();
for (const [name, make] of Object.entries(nativeStandIns)) {
  registerNativeModule(name, make());
}
