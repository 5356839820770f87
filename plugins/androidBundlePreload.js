// Loaded with `node --require` into the process that builds the Android release bundle
// (`nodeExecutableAndArgs` in app/build.gradle, set by withAndroidBundleSettings.js).
const { androidBundleEnv } = require('./androidBundleSettings');

Object.assign(process.env, androidBundleEnv(process.env));
