module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A cold run transforms the whole native toolkit on first use: give it room.
  testTimeout: 30000,
  // Region configurations are packaged assets, required as images are; the tunnel package's
  // plain-JavaScript modules are compiled as the rest of its code is.
  transform: {
    '\\.ovpn$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
    '\\.mjs$': 'babel-jest',
  },
  // The scripts' tests run under Node's own test runner (npm run test:scripts).
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/tunnel/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
    '<rootDir>/scripts/',
  ],
  // Packages that ship only ES modules are compiled too: the app's bundler takes them as they are.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|@rnmapbox|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-simple-openvpn|@badrap/valita))',
  ],
};
