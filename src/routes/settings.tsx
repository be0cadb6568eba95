// "/settings": the settings screen, opened on the page the optional `page` names.
import { useLocalSearchParams } from 'expo-router';

import { Settings } from '@/screens/settings';

export default function SettingsRoute() {
  const { page } = useLocalSearchParams<{ page?: string }>();
  return <Settings page={page} />;
}
