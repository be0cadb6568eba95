// The settings screen of "/settings".
export { Settings } from './settings-screen';
