// "/settings": the settings screen.
import { Settings } from '@/screens/settings';

export default function SettingsRoute() {
  return <Settings />;
}
