import { NativeEventEmitter } from 'react-native';
import RNSimpleOpenvpn from 'react-native-simple-openvpn';

import { createDebugLog } from '../log';
import { createNativeVpnEngine, type OpenvpnEvents, type OpenvpnModule } from './NativeVpnEngine';

// The module's Android class, seen only through what it declares there. Each engine
// holds its own subscription, so that releasing one leaves the others listening.
const module = RNSimpleOpenvpn as unknown as OpenvpnModule;
const events = new NativeEventEmitter(RNSimpleOpenvpn as never) as unknown as OpenvpnEvents;

/** Android: the platform VPN service through the native OpenVPN module. */
export const createVpnEngine = createNativeVpnEngine(module, events, createDebugLog());
