// The settings screen of "/settings".
export { Settings, type SettingsProps } from './settings-screen';
