// What the Connect Chrome screen shows when, decided without drawing: the texts it shows, which
// card a paired computer gets, and which links of the app it offers for pairing.
import type { ChromePairing } from '@/transfer';

export const CONNECT_CHROME_TITLE = 'Connect Chrome';
export const SEND_HEADING = 'Send from your computer';
export const SCAN_INSTRUCTION =
  'Scan the QR code in the Vellumcaster Chrome extension with your camera.';
export const PAIRING_LINK_LABEL = 'Pairing link';
export const PAIRING_LINK_PLACEHOLDER = 'Or paste the pairing link';
export const OFFER_TITLE = 'Connect this computer?';
export const CONNECT = 'Connect';
export const NOT_NOW = 'Not now';
export const CONNECTED = 'Connected';
export const CONNECTING = 'Connecting…';
export const DISCONNECT_COMPUTER = 'Disconnect computer';
export const DISCONNECT_TITLE = 'Disconnect computer?';
export const DISCONNECT_MESSAGE = 'This revokes its access to your inbox.';
export const DISCONNECT = 'Disconnect';
export const CANCEL = 'Cancel';
export const CHECK_CODE_TITLE = 'Check the code';
export const CHECK_CODE_INSTRUCTION =
  "Chrome should show the same code. If it doesn't, cancel. Someone else may have your pairing link.";
export const CODES_MATCH = 'Codes match';
export const CONFIRM_IN_CHROME_MESSAGE =
  'Tap Codes match in Chrome too. Keep the extension open until it says connected.';
/** Where a failed read of the pairings is recorded. */
export const REFRESH_PAIRINGS_CONTEXT = 'chrome.refresh-pairings';

/** The beginning of every pairing link; the app's current link is offered only when it has it. */
export const PAIRING_LINK_START = 'vellumcaster://connect-chrome#';

/** Whether the app's current link is one to offer for pairing. */
export function isPairingLink(url: string | null | undefined): url is string {
  return typeof url === 'string' && url.startsWith(PAIRING_LINK_START);
}

/**
 * Whether a computer shows its code to check: while the user has not confirmed it and it has
 * one. Otherwise it shows its status (a pairing whose claim failed or never finished has no code
 * and can only be disconnected).
 */
export function needsCodeCheck(
  pairing: ChromePairing,
): pairing is ChromePairing & { code: string } {
  return !pairing.verified && pairing.code !== undefined;
}

/** The status line of a computer's status card. */
export function pairingStatus(pairing: ChromePairing): string {
  return pairing.confirmed === true ? CONNECTED : CONNECTING;
}

/** What a screen reader says for a code: "Code" and its digits one by one. */
export function spokenCode(code: string): string {
  return `Code ${code.split('').join(' ')}`;
}
