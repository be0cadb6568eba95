// The state and actions of the Connect Chrome screen. A pairing link can be opened or pasted by
// anyone, so a link is only ever offered: nothing is sent anywhere until the user presses
// "Connect" on the card that names the link's relay. Links that were connected or dismissed are
// kept for the whole process and never offered again until the app starts anew.
import { useLinkingURL } from 'expo-linking';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { errorMessage } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import {
  awaitChromeConfirmation,
  chromePairings,
  connectChrome,
  disconnectChrome,
  invitationOrigin,
  verifyChromePairing,
  type ChromePairing,
} from '@/transfer';

import {
  CANCEL,
  CONFIRM_IN_CHROME_MESSAGE,
  DISCONNECT,
  DISCONNECT_MESSAGE,
  DISCONNECT_TITLE,
  isPairingLink,
  REFRESH_PAIRINGS_CONTEXT,
} from './connect-chrome-rules';

const handledLinks = new Set<string>();

/** The trimmed text when it is a valid pairing link not handled yet, else null. */
function offerable(text: string): string | null {
  return invitationOrigin(text, handledLinks) === null ? null : text.trim();
}

export interface ConnectChromeState {
  /** The text of the link field. */
  field: string;
  /** The relay origin of the link on offer, or null when none is offered. */
  offeredOrigin: string | null;
  pairings: readonly ChromePairing[];
  busy: boolean;
  message: string | null;
  changeField: (text: string) => void;
  connect: () => void;
  dismiss: () => void;
  verify: (id: string) => void;
  /** Asks first, then revokes the computer. */
  confirmDisconnect: (pairing: ChromePairing) => void;
  /** Revokes the computer at once. */
  disconnect: (pairing: ChromePairing) => void;
}

/** Everything the Connect Chrome screen shows and does. */
export function useConnectChrome(): ConnectChromeState {
  const currentLink = useLinkingURL();
  const [field, setField] = useState('');
  // The link that opened the screen is on offer from its first draw.
  const [offered, setOffered] = useState(() =>
    isPairingLink(currentLink) ? offerable(currentLink) : null,
  );
  const [pairings, setPairings] = useState<readonly ChromePairing[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  // A deep link may be offered and connected while a code check still waits, so the screen is
  // busy until the last of its actions ends.
  const running = useRef(0);
  const [busy, setBusy] = useState(false);
  const refreshes = useRef(0);

  const begin = () => {
    running.current += 1;
    setBusy(true);
  };
  const end = () => {
    running.current -= 1;
    if (running.current === 0) setBusy(false);
  };

  // Only the latest read is shown: an older one that answers late never hides a newer list.
  const refresh = useCallback((): Promise<readonly ChromePairing[] | undefined> => {
    const generation = ++refreshes.current;
    return chromePairings().then(
      (list) => {
        if (generation === refreshes.current) setPairings(list);
        return list;
      },
      (failure: unknown) => {
        reportNonFatal(REFRESH_PAIRINGS_CONTEXT, failure);
        return undefined;
      },
    );
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const offer = (text: string) => {
    const link = offerable(text);
    if (link !== null) setOffered(link);
  };

  // The app's current link is offered when it changes, as the draw sees it change.
  const [seenLink, setSeenLink] = useState(currentLink);
  if (currentLink !== seenLink) {
    setSeenLink(currentLink);
    if (isPairingLink(currentLink)) offer(currentLink);
  }

  const changeField = (text: string) => {
    setField(text);
    offer(text);
  };

  const dismiss = () => {
    if (offered !== null) handledLinks.add(offered);
    setOffered(null);
    setField('');
  };

  const connect = async () => {
    const link = offered;
    if (link === null) return;
    handledLinks.add(link);
    setOffered(null);
    setMessage(null);
    begin();
    try {
      await connectChrome(link);
      setField('');
    } catch (failure) {
      setMessage(errorMessage(failure));
    } finally {
      await refresh();
      end();
    }
  };

  const verify = async (id: string) => {
    begin();
    setMessage(null);
    try {
      await verifyChromePairing(id);
      await refresh();
      const confirmed = await awaitChromeConfirmation(id);
      const list = await refresh();
      // A computer disconnected during the wait needs no more tapping in Chrome.
      const gone = list !== undefined && !list.some((pairing) => pairing.id === id);
      if (!confirmed && !gone) setMessage(CONFIRM_IN_CHROME_MESSAGE);
    } catch (failure) {
      setMessage(errorMessage(failure));
    } finally {
      end();
    }
  };

  const disconnect = async (pairing: ChromePairing) => {
    try {
      await disconnectChrome(pairing);
    } catch (failure) {
      setMessage(errorMessage(failure));
    }
    await refresh();
  };

  const confirmDisconnect = (pairing: ChromePairing) =>
    Alert.alert(DISCONNECT_TITLE, DISCONNECT_MESSAGE, [
      { text: CANCEL, style: 'cancel' },
      { text: DISCONNECT, style: 'destructive', onPress: () => void disconnect(pairing) },
    ]);

  return {
    field,
    // Checked at every draw: a link handled since it was offered is offered no more.
    offeredOrigin: offered === null ? null : invitationOrigin(offered, handledLinks),
    pairings,
    busy,
    message,
    changeField,
    connect: () => void connect(),
    dismiss,
    verify: (id) => void verify(id),
    confirmDisconnect,
    disconnect: (pairing) => void disconnect(pairing),
  };
}
