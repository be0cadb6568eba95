// Portable mode: the app as it runs without the native reader engine (the web host, phones
// without the engine). Decided once, when this file first loads, since the engine never comes or
// goes while the process lives.
import { readerEngineAvailable } from '@/services/reader-engine-native';

/** Whether the app runs as the portable reader, for the routes and the root layout. */
export const portableReader: boolean = !readerEngineAvailable;
