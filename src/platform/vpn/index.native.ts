import { File, Paths } from 'expo-file-system';
import { NativeEventEmitter, PermissionsAndroid, Platform } from 'react-native';
import RNSimpleOpenvpn from 'react-native-simple-openvpn';

import { createDebugLog } from '../log';
import {
  createNativeVpnEngine,
  PROFILE_FILE,
  type NativeDevice,
  type OpenvpnEvents,
  type OpenvpnModule,
} from './NativeVpnEngine';

// The module's Android class, seen only through what it declares there. Each engine
// holds its own subscription, so that releasing one leaves the others listening.
const module = RNSimpleOpenvpn as unknown as OpenvpnModule;
const events = new NativeEventEmitter(RNSimpleOpenvpn as never) as unknown as OpenvpnEvents;

/** Android 13 (API 33) is the first to ask before an app shows notifications. */
const ASKS_FOR_NOTIFICATIONS = Number(Platform.Version) >= 33;

const device: NativeDevice = {
  askNotificationPermission: ASKS_FOR_NOTIFICATIONS
    ? () => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)
    : undefined,
  // The module writes its profile to the app's files folder, which is `Paths.document`.
  async removeProfile() {
    const file = new File(Paths.document, PROFILE_FILE);
    if (file.exists) file.delete();
  },
};

/** Android: the platform VPN service through the native OpenVPN module. */
export const createVpnEngine = createNativeVpnEngine(module, events, createDebugLog(), device);
