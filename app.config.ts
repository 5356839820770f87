import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import type * as Settings from './src/config';

// The app's own validator, loaded from its TypeScript source.
const { parseConfig } = requireTs('./src/config.ts', __filename) as typeof Settings;

// The Android versionCode follows the version: raise the version for every store release.
const { versionCode } = requireTs('./plugins/versionCode.js', __filename) as {
  versionCode: (version: string) => number;
};
const VERSION = '1.0.0';

// A build without valid settings stops here with a message that names the setting.
// Local commands that only inspect the project (prebuild, lint) may skip it.
if (process.env.CORVEL_SKIP_SETTINGS_CHECK !== '1') parseConfig(process.env);

const config: ExpoConfig = {
  name: 'Corvel VPN',
  slug: 'corvel-vpn',
  version: VERSION,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#181E31',
  android: {
    package: 'example.corvel.vpn',
    versionCode: versionCode(VERSION),
    adaptiveIcon: {
      backgroundColor: '#181E31',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // What the app itself asks for; the VPN module adds its own (network state, foreground service).
    // From Android 13 the VPN service's notification (its status and Disconnect) needs the
    // person's consent, asked before the first connect.
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    // What libraries declare that the app never uses: removed from the merged manifest.
    // The map's location permissions serve its user-location layer, which the app does not show.
    blockedPermissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single', name: 'Corvel VPN' },
  plugins: [
    'expo-secure-store',
    'expo-web-browser',
    'expo-asset',
    '@rnmapbox/maps',
    '@react-native-google-signin/google-signin',
    // The VPN module's native libraries must be extracted on install, and release builds
    // speak only HTTPS (debug builds still reach the development server). Release code is not
    // shrunk: the VPN module ships no keep rules, and its Java is called from native code by name.
    [
      'expo-build-properties',
      {
        android: {
          useLegacyPackaging: true,
          usesCleartextTraffic: false,
          enableMinifyInReleaseBuilds: false,
        },
      },
    ],
    ['./plugins/withOpenVpnModule', { nativeLibraries: process.env.CORVEL_OPENVPN_NATIVE_LIBS || undefined }],
    './plugins/withAndroidBundleSettings',
  ],
};

export default config;
