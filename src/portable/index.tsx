// Not built yet: the app's name stands in its place.
import { ScreenPlaceholder } from '@/ui/screen-placeholder';

/** The screen at "/" when the native reader engine is absent. */
export function PortableReader() {
  return <ScreenPlaceholder />;
}
