// The app's current link on the test host, moved as the phone moves it: the link that opened the
// app is what `getLinkingURL` answers, and a link opened while the app runs is also announced.
import { registeredNativeModule } from '@test/native-registry';

interface LinkingModule {
  getLinkingURL: () => string | null;
  emit: (event: 'onURLReceived', payload: { url: string }) => void;
}

function linkingModule(): LinkingModule {
  const module = registeredNativeModule<LinkingModule>('ExpoLinking');
  if (module === undefined) throw new Error('The test host has no ExpoLinking module.');
  return module;
}

/** Opens a link in the running app, as another app or the camera does. */
export function openLink(url: string): void {
  const module = linkingModule();
  module.getLinkingURL = () => url;
  module.emit('onURLReceived', { url });
}

/** Forgets the current link, as a fresh start of the app without one. */
export function forgetLink(): void {
  linkingModule().getLinkingURL = () => null;
}
