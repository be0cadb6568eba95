// Imported first by a test file whose app code must find the optional "IPhoneReader" module:
// whether it is present is read once, when that code first loads.
import { IPhoneReaderStandIn } from '@modules/iphone-reader';
import { registerNativeModule } from '@test/native-registry';

export const iphoneReaderStandIn = new IPhoneReaderStandIn();
registerNativeModule('IPhoneReader', iphoneReaderStandIn);
