// "/": the library, or the portable reader when the app runs without the reader engine.
import { PortableReader } from '@/portable';
import { Library } from '@/screens/library';
import { portableReader } from '@/services/portable-mode';

export default function LibraryRoute() {
  return portableReader ? <PortableReader /> : <Library />;
}
