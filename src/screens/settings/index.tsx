// Not built yet: the app's name stands in its place.
import { ScreenPlaceholder } from '@/ui/screen-placeholder';

/** The settings screen. */
export function Settings() {
  return <ScreenPlaceholder />;
}
