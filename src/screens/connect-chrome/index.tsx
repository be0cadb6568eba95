// The Connect Chrome screen of "/connect-chrome".
export { ConnectChrome } from './connect-chrome-screen';
