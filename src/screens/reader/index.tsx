// Not built yet: the app's name stands in its place.
import { ScreenPlaceholder } from '@/ui/screen-placeholder';

/** The reading and listening screen of one document. */
export function Reader() {
  return <ScreenPlaceholder />;
}
