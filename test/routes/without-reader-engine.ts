// Imported first by a test file whose app code must find no reader engine: whether the engine is
// present is read once, when that code first loads.
import { removeNativeModule } from '@test/native-registry';

removeNativeModule('ReaderEngine');
