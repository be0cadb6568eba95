// The app's optional native module "VedaziDuzev": the device's push token for the transfer relay,
// the scheduling of background transfer checks, and the end report of a background run. It is
// looked up once, when this file loads; builds without it cannot pair a computer, register no
// push token and schedule nothing.
import { requireOptionalNativeModule } from 'expo-modules-core';

export const VEDAZI_DUZEV_MODULE = 'VedaziDuzev';

/** The native methods of "VedaziDuzev", as the app calls them. */
export interface VedaziDuzevModule {
  /** The device's current push token. */
  pushToken(): Promise<string>;
  /** Keeps background transfer checks scheduled. */
  schedule(): Promise<unknown>;
  /** Tells the native side that the background run of a session ended, well or not. */
  finish(session: string, success: boolean): Promise<unknown>;
}

/** The message of a push token answer that is no token; it never quotes the answer. */
export const NO_PUSH_TOKEN_MESSAGE = 'The push service gave no token.';

const found = requireOptionalNativeModule<VedaziDuzevModule>(VEDAZI_DUZEV_MODULE);

function wrap(module: VedaziDuzevModule): VedaziDuzevModule {
  return {
    async pushToken() {
      const token: unknown = await module.pushToken();
      if (typeof token !== 'string' || token === '') throw new Error(NO_PUSH_TOKEN_MESSAGE);
      return token;
    },
    schedule: () => module.schedule(),
    finish: (session, success) => module.finish(session, success),
  };
}

/** The module's operations, or null on a build without it. */
export const vedaziDuzev: VedaziDuzevModule | null = found === null ? null : wrap(found);
