// What the ChatGPT page says of the account: whether a sign-in is stored, the models it may use,
// and the one status line. Reading it never fails: a failure becomes the status line.
import { reportNonFatal } from '@/lib/non-fatal';
import { chatGPTAccountFingerprint, listChatGPTModels, type ChatGPTModel } from '@/runner';
export const CHECKING_CONNECTION_MESSAGE = 'Checking connection…';
export const NOT_CONNECTED_MESSAGE = 'Not connected';
export const CONNECTED_MESSAGE = 'Connected';
export const NO_MODELS_MESSAGE =
  'Connected, but no models are available. Try again, or sign out and connect again.';
export const CONNECTION_UNAVAILABLE_MESSAGE =
  'Connection unavailable. Check your network and retry.';
export const LOAD_CONNECTION_STATUS_CONTEXT = 'settings.load-connection-status';

/** The account as the settings pages show it. */
export interface ConnectionStatus {
  connected: boolean;
  models: ChatGPTModel[];
  message: string;
}

/** The account's status, read afresh; never fails. */
export async function loadConnectionStatus(): Promise<ConnectionStatus> {
  let connected = false;
  try {
    connected = (await chatGPTAccountFingerprint()) !== null;
    if (!connected) return { connected, models: [], message: NOT_CONNECTED_MESSAGE };
    const models = await listChatGPTModels();
    return {
      connected,
      models,
      message: models.length > 0 ? CONNECTED_MESSAGE : NO_MODELS_MESSAGE,
    };
  } catch (failure) {
    reportNonFatal(LOAD_CONNECTION_STATUS_CONTEXT, failure);
    // The step that failed says how far the connection got: a failed listing is still signed in.
    return { connected, models: [], message: CONNECTION_UNAVAILABLE_MESSAGE };
  }
}
