// @ts-check
// The Android versionCode, derived from the app's version so that the version in
// app.config.ts is its one source: every later version has a larger code, and the store,
// which takes each code once and only ever a larger one, takes every release that raises
// the version and refuses one that does not.

/** The largest versionCode the store takes. */
const MAX_VERSION_CODE = 2100000000;

/**
 * The versionCode of a release version `major.minor.patch`: major × 1,000,000 +
 * minor × 1,000 + patch. Stops, naming the version, for any other form (a pre-release
 * suffix included: its code would equal the release's) and for parts too large to order.
 * @param {string} version
 * @returns {number}
 */
function versionCode(version) {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  const fail = (/** @type {string} */ why) => {
    throw new Error(`The app's version "${version}" (app.config.ts) ${why}`);
  };
  if (!match) return fail('is not of the form major.minor.patch, such as 1.4.2');
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) fail('has a minor or patch number above 999');
  const code = major * 1000000 + minor * 1000 + patch;
  if (code < 1 || code > MAX_VERSION_CODE)
    fail(`gives the versionCode ${code}, outside 1 to ${MAX_VERSION_CODE}`);
  return code;
}

module.exports = { versionCode, MAX_VERSION_CODE };
