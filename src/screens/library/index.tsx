// Not built yet: the app's name stands in its place.
import { ScreenPlaceholder } from '@/ui/screen-placeholder';

/** The library screen, shown at "/" when the reader engine is present. */
export function Library() {
  return <ScreenPlaceholder />;
}
