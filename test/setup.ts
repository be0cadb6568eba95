// Runs before every test file: native modules are found by name through globalThis.expo.modules,
// exactly as on the phone, and each registered stand-in starts fresh.
import * as nodeWebStreams from 'node:stream/web';

import { expoNativeModules } from './host/expo-native';
import { nativeStandIns } from './native-modules';
import { installNativeModuleLookup, registerNativeModule } from './native-registry';
import { structuredCloneInRealm } from './structured-clone';

// The Node host has no interface thread for animations to run on: those that ask for the native
// driver run in script instead, so a test sees every frame as the screen would draw it.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  const helper = actual.default;
  return {
    ...actual,
    __esModule: true,
    default: new Proxy(helper, {
      get: (target, key) => (key === 'shouldUseNativeDriver' ? () => false : target[key]),
    }),
  };
});

// The app's foreground and background states come from the host's own AppState, which tests move.
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: jest.requireActual('./host/app-state').AppState,
}));

installNativeModuleLookup();
for (const [name, make] of Object.entries(nativeStandIns)) {
  registerNativeModule(name, make());
}
for (const [name, module] of Object.entries(expoNativeModules())) {
  registerNativeModule(name, module);
}

// The React Native runtime polyfills structuredClone with a copy that cannot clone typed arrays;
// the PDF reader on this host relies on a full one.
Object.defineProperty(globalThis, 'structuredClone', {
  value: structuredCloneInRealm,
  configurable: true,
  writable: true,
});

// The preset puts a web-streams polyfill in place of the Node host's own streams, as the phone's
// bundler does. undici, behind the test host's fetch, builds each response body from the global
// ReadableStream but follows it with Node's stream helpers, which know only Node's streams: under
// the polyfill, a body that arrives in more than one chunk (past about 16 KiB, one TLS record)
// never reaches its reader. Node's classes are the same standard streams; the text and
// compression streams are left as the runtime made them.
for (const [name, value] of Object.entries(nodeWebStreams)) {
  if (/^(Readable|Writable|Transform|ByteLength|Count)/.test(name)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}

// React Native's test preset replaces `performance` with a bare clock. undici, behind the test
// host's fetch, reports resource timing through it when a request ends, failed ones included.
const clock = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof clock.markResourceTiming !== 'function') {
  Object.defineProperty(clock, 'markResourceTiming', {
    value: () => undefined,
    configurable: true,
  });
}
