// The native halves of Expo's own libraries that the router loads. On the Node host each is the
// stand-in its package ships beside it (`<package>/mocks/<Name>`) where it ships one, set on a
// native-module object as the phone's runtime would make it, so listeners can be added and removed.
const shipped: Record<string, () => object> = {
  ExpoLinking: () => jest.requireActual('../../node_modules/expo-linking/mocks/ExpoLinking'),
  ExpoAsset: () => jest.requireActual('../../node_modules/expo-asset/mocks/ExpoAsset'),
  // A build embeds the app's config, as Android does, in JSON form.
  ExponentConstants: () => ({
    manifest: JSON.stringify(jest.requireActual('../../app.json').expo),
    executionEnvironment: 'bare',
  }),
  // Headers ask whether the system draws glass; an Android phone never does.
  ExpoGlassEffect: () => ({ isLiquidGlassAvailable: false, isGlassEffectAPIAvailable: false }),
};

/** A fresh native-module object for each of Expo's modules that the host provides, by name. */
export function expoNativeModules(): Record<string, object> {
  const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: new () => object } })
    .expo;
  return Object.fromEntries(
    Object.entries(shipped).map(([name, load]) => [
      name,
      Object.assign(new NativeModule(), load()),
    ]),
  );
}
