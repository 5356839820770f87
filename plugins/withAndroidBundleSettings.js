// @ts-check
// Builds the Android release bundle with the bundler settings of androidBundleSettings.js:
// the node process that the React Native Gradle plugin starts for the bundle loads them first.
const { withAppBuildGradle } = require('expo/config-plugins');

const { setBlock } = require('./gradleBlock');

const APP_BUILD_GRADLE = `// The release bundle is built with the bundler settings of plugins/androidBundleSettings.js.
react {
  nodeExecutableAndArgs = ["node", "--require", new File(projectRoot, "plugins/androidBundlePreload.js").absolutePath]
}`;

/** @param {import('expo/config').ExpoConfig} config */
function withAndroidBundleSettings(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setBlock(mod.modResults.contents, 'android-bundle', APP_BUILD_GRADLE);
    return mod;
  });
}

module.exports = withAndroidBundleSettings;
module.exports.APP_BUILD_GRADLE = APP_BUILD_GRADLE;
