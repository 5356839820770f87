// Build settings for the test runs: obvious placeholders, never real values.
Object.assign(process.env, {
  EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:9',
  EXPO_PUBLIC_VPN_USERNAME: 'openvpn',
  EXPO_PUBLIC_VPN_PASSWORD: 'test-pass01',
  EXPO_PUBLIC_MAP_ACCESS_TOKEN: `pk.${'a'.repeat(70)}.${'b'.repeat(22)}`,
  EXPO_PUBLIC_ABOUT_TWITTER_URL: 'https://twitter.com',
  EXPO_PUBLIC_ABOUT_TELEGRAM_URL: 'https://t.me',
  EXPO_PUBLIC_ABOUT_ETHERSCAN_URL: 'https://etherscan.io',
  EXPO_PUBLIC_ABOUT_DEXTOOLS_URL: 'https://www.dextools.io',
  EXPO_PUBLIC_VPN_GROUP_IDENTIFIER: 'group.test.corvel',
  EXPO_PUBLIC_VPN_PROVIDER_BUNDLE_IDENTIFIER: 'test.corvel.tunnel',
});

// No native safe-area measurement in tests: the library's own mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
