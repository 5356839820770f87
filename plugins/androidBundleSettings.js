// @ts-check
// The bundler's settings for the app's Android release bundle: Expo's graph optimisation
// and tree shaking, which drop the exports that nothing imports (most of the navigation's
// shared elements, unused parts of React Native and of the native modules). Expo marks
// both as unstable (see the README, "Android build"). The web build does not use them.
// `app/build.gradle` loads `androidBundlePreload.js` into the node process that builds the
// bundle; the Android check and the Android benchmark export with the same settings.
const ANDROID_BUNDLE_SETTINGS = Object.freeze({
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

/**
 * `env` with the Android bundle's settings, where it does not set them itself: a setting
 * given in the environment wins (`EXPO_UNSTABLE_TREE_SHAKING=0` builds without tree shaking).
 * @param {Record<string, string | undefined>} env
 */
function androidBundleEnv(env) {
  const out = { ...env };
  for (const [key, value] of Object.entries(ANDROID_BUNDLE_SETTINGS)) out[key] ??= value;
  return out;
}

module.exports = { ANDROID_BUNDLE_SETTINGS, androidBundleEnv };
