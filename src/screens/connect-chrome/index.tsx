// Not built yet: the app's name stands in its place.
import { ScreenPlaceholder } from '@/ui/screen-placeholder';

/** The screen that pairs the phone with the browser extension. */
export function ConnectChrome() {
  return <ScreenPlaceholder />;
}
