// The settings screen's hold on the ChatGPT account: `connected`, `models` and the status line,
// read when the screen opens, on every visit to the ChatGPT page and after a sign-in, and set by
// sign-out. Loads may overlap; `statusGeneration` lets only the latest one update the page, and
// leaving the page or signing out makes every load still under way stale.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';
import {
  chatGPTAccountFingerprint,
  connectChatGPT,
  disconnectChatGPT,
  listChatGPTModels,
  preparationTasks,
  type ChatGPTModel,
} from '@/runner';
import { showActionError } from '@/screens/settings/preference-writes';

import {
  CHECKING_CONNECTION_MESSAGE,
  loadConnectionStatus,
  NOT_CONNECTED_MESSAGE,
  type ConnectionStatus,
} from './connection-status';

export const LOAD_MODELS_CONTEXT = 'settings.load-models';
export const SIGN_OUT_TITLE = 'Sign out of ChatGPT?';
export const SIGN_OUT_MESSAGE =
  'Preparations in progress will stop. Your documents and listening editions stay.';

type Run = (action: () => Promise<void>) => void;

export interface ChatGPTAccount {
  connected: boolean;
  models: ChatGPTModel[];
  statusMessage: string;
  /** Reads the status afresh ("Retry connection"); the page stays usable meanwhile. */
  refresh(): Promise<void>;
  /** "Continue with ChatGPT": a private sign-in, then a fresh status. */
  connect(run: Run): void;
  /** "Sign out": asks first, then stops every preparation and signs out. */
  confirmSignOut(run: Run): void;
}

/** The account state of one open settings screen; `onAccountPage` while the ChatGPT page shows. */
export function useChatGPTAccount(onAccountPage: boolean): ChatGPTAccount {
  const [connected, setConnected] = useState(false);
  const [models, setModels] = useState<ChatGPTModel[]>([]);
  const [statusMessage, setStatusMessage] = useState(CHECKING_CONNECTION_MESSAGE);
  const statusGeneration = useRef(0);
  // Once a status, sign-in or sign-out has spoken, the reads made on opening are out of date.
  const superseded = useRef(false);

  const show = useCallback((status: ConnectionStatus) => {
    superseded.current = true;
    setConnected(status.connected);
    setModels(status.models);
    setStatusMessage(status.message);
  }, []);

  const loadLatest = useCallback(async () => {
    statusGeneration.current += 1;
    const mine = statusGeneration.current;
    const status = await loadConnectionStatus();
    if (mine === statusGeneration.current) show(status);
  }, [show]);

  useEffect(() => {
    let open = true;
    chatGPTAccountFingerprint().then(
      (fingerprint) => {
        if (open && !superseded.current) setConnected(fingerprint !== null);
      },
      (failure: unknown) => open && showActionError(failure),
    );
    listChatGPTModels().then(
      (listed) => {
        if (open && !superseded.current) setModels(listed);
      },
      (failure: unknown) => reportNonFatal(LOAD_MODELS_CONTEXT, failure),
    );
    return () => {
      open = false;
      statusGeneration.current += 1;
    };
  }, []);

  // The status line keeps its last text until the new answer arrives.
  useEffect(() => {
    if (!onAccountPage) return undefined;
    void loadLatest();
    return () => {
      statusGeneration.current += 1;
    };
  }, [onAccountPage, loadLatest]);

  const refresh = useCallback(async () => {
    setStatusMessage(CHECKING_CONNECTION_MESSAGE);
    await loadLatest();
  }, [loadLatest]);

  const connect = useCallback(
    (run: Run) =>
      run(async () => {
        await connectChatGPT(true);
        superseded.current = true;
        setConnected(true);
        await refresh();
      }),
    [refresh],
  );

  const confirmSignOut = useCallback(
    (run: Run) =>
      Alert.alert(SIGN_OUT_TITLE, SIGN_OUT_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Sign out',
          onPress: () =>
            run(async () => {
              statusGeneration.current += 1;
              preparationTasks.cancelAll();
              await disconnectChatGPT();
              show({ connected: false, models: [], message: NOT_CONNECTED_MESSAGE });
            }),
        },
      ]),
    [show],
  );

  return { connected, models, statusMessage, refresh, connect, confirmSignOut };
}
