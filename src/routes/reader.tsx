// "/reader": one document's reading screen. Portable mode reads on its own screen at "/".
import { Redirect } from 'expo-router';

import { Reader } from '@/screens/reader';
import { portableReader } from '@/services/portable-mode';

export default function ReaderRoute() {
  return portableReader ? <Redirect href="/" /> : <Reader />;
}
