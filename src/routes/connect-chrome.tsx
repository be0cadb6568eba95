// "/connect-chrome": pairing with the browser extension, also opened by the pairing link.
import { ConnectChrome } from '@/screens/connect-chrome';

export default function ConnectChromeRoute() {
  return <ConnectChrome />;
}
