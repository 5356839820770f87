// @ts-check
// Makes the native OpenVPN module build in the generated Android project: its `vpnLib`
// library project is included and built with this project's toolchain, its native
// libraries are copied in from a folder named by a build setting, and the build stops
// at once, with a message saying where they come from, while they are missing.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
  withSettingsGradle,
} = require('expo/config-plugins');

/** The build setting that names the folder of the OpenVPN native libraries. */
const NATIVE_LIBRARIES_SETTING = 'CORVEL_OPENVPN_NATIVE_LIBS';
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];
/** What the module's Java code loads or runs from the app's native library folder. */
const REQUIRED_LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];

const MISSING_LIBRARIES_MESSAGE =
  `The OpenVPN native libraries are missing from android/app/src/main/jniLibs. ` +
  `Set ${NATIVE_LIBRARIES_SETTING} to a folder with one subfolder per ABI (${ABIS.join(', ')}) ` +
  `holding ${REQUIRED_LIBRARIES.join(', ')} and the libraries they need, as in the jniLibs archives ` +
  `published with the releases of react-native-simple-openvpn (or built from its sources), ` +
  `then run "npx expo prebuild --platform android" again. See the README, "Android build".`;

const SETTINGS_GRADLE = `// The native OpenVPN module's library project, which the module's own Android project uses.
include ':vpnLib'
project(':vpnLib').projectDir = new File(
  new File(
    providers.exec {
      workingDir(rootDir)
      commandLine("node", "--print", "require.resolve('react-native-simple-openvpn/package.json')")
    }.standardOutput.asText.get().trim()
  ).getParentFile(),
  "vpnLib"
)`;

const PROJECT_BUILD_GRADLE = `// The native OpenVPN module's two library projects were written for an older toolchain
// (compileSdk 30, Java 1.8, buildscripts of their own with old Android Gradle and Kotlin
// plugins, BuildConfig fields without the feature turned on). They are built with this
// project's: its plugin versions, SDK levels and Java 17.
def openVpnModuleProjects = ['react-native-simple-openvpn', 'vpnLib']
subprojects { sub ->
  if (!openVpnModuleProjects.contains(sub.name)) return
  sub.buildscript.configurations.configureEach {
    resolutionStrategy.eachDependency { details ->
      if (details.requested.group == 'com.android.tools.build' && details.requested.name == 'gradle') {
        details.useVersion(com.android.Version.ANDROID_GRADLE_PLUGIN_VERSION)
      } else if (details.requested.group == 'org.jetbrains.kotlin') {
        details.useVersion(rootProject.ext.kotlinVersion)
      }
    }
  }
  sub.plugins.withId('com.android.library') {
    sub.android.buildFeatures.buildConfig = true
    sub.android.defaultConfig.missingDimensionStrategy('implementation', 'ui')
  }
  sub.afterEvaluate {
    sub.android.compileSdkVersion(rootProject.ext.compileSdkVersion)
    sub.android.buildToolsVersion(rootProject.ext.buildToolsVersion)
    sub.android.defaultConfig.minSdkVersion(rootProject.ext.minSdkVersion)
    sub.android.defaultConfig.targetSdkVersion(rootProject.ext.targetSdkVersion)
    sub.android.compileOptions.sourceCompatibility = JavaVersion.VERSION_17
    sub.android.compileOptions.targetCompatibility = JavaVersion.VERSION_17
  }
  sub.tasks.withType(org.jetbrains.kotlin.gradle.tasks.KotlinJvmCompile).configureEach {
    compilerOptions.jvmTarget.set(org.jetbrains.kotlin.gradle.dsl.JvmTarget.JVM_17)
  }
}`;

const APP_BUILD_GRADLE = `// The OpenVPN library project has one flavour dimension of its own.
android.defaultConfig.missingDimensionStrategy('implementation', 'ui')

// The OpenVPN native libraries do not come with the package: the build stops before
// anything is compiled while they are missing.
def openVpnNativeLibraries = file('src/main/jniLibs')
def checkOpenVpnNativeLibraries = tasks.register('checkOpenVpnNativeLibraries') {
  def folder = openVpnNativeLibraries
  doLast {
    def abis = (folder.listFiles() ?: []).findAll { new File(it, 'libovpnexec.so').isFile() }
    if (abis.isEmpty()) {
      throw new GradleException(${JSON.stringify(MISSING_LIBRARIES_MESSAGE)})
    }
  }
}
tasks.named('preBuild').configure { dependsOn(checkOpenVpnNativeLibraries) }`;

/** Puts `block` between markers named `tag` at the end of `contents`, replacing an earlier one. */
function setBlock(contents, tag, block) {
  const begin = `// begin corvel ${tag}`;
  const end = `// end corvel ${tag}`;
  const start = contents.indexOf(begin);
  const stop = contents.indexOf(end);
  const rest =
    start >= 0 && stop > start ? contents.slice(0, start) + contents.slice(stop + end.length) : contents;
  return `${rest.trimEnd()}\n\n${begin}\n${block}\n${end}\n`;
}

/**
 * Copies the OpenVPN native libraries, one folder per ABI, from `from` to `to`.
 * Stops with a message that names the setting when the folder does not hold them.
 * @param {string} from
 * @param {string} to
 * @returns {string[]} the ABIs copied
 */
function copyNativeLibraries(from, to) {
  const fail = (/** @type {string} */ why) => {
    throw new Error(`${NATIVE_LIBRARIES_SETTING}: ${why}`);
  };
  if (!fs.existsSync(from) || !fs.statSync(from).isDirectory()) fail(`${from} is not a folder`);
  const abis = ABIS.filter((abi) => fs.existsSync(path.join(from, abi)));
  if (abis.length === 0) fail(`${from} has none of the ABI folders ${ABIS.join(', ')}`);
  for (const abi of abis) {
    const missing = REQUIRED_LIBRARIES.filter((name) => !fs.existsSync(path.join(from, abi, name)));
    if (missing.length > 0) fail(`${path.join(from, abi)} lacks ${missing.join(', ')}`);
  }
  for (const abi of abis) {
    const target = path.join(to, abi);
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(path.join(from, abi))) {
      if (name.endsWith('.so')) fs.copyFileSync(path.join(from, abi, name), path.join(target, name));
    }
  }
  return abis;
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ nativeLibraries?: string }} [options] the folder of native libraries, relative to the project
 */
function withOpenVpnModule(config, { nativeLibraries } = {}) {
  config = withSettingsGradle(config, (mod) => {
    mod.modResults.contents = setBlock(mod.modResults.contents, 'openvpn-module', SETTINGS_GRADLE);
    return mod;
  });
  config = withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = setBlock(mod.modResults.contents, 'openvpn-module', PROJECT_BUILD_GRADLE);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setBlock(mod.modResults.contents, 'openvpn-module', APP_BUILD_GRADLE);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      if (nativeLibraries) {
        copyNativeLibraries(
          path.resolve(mod.modRequest.projectRoot, nativeLibraries),
          path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs'),
        );
      }
      return mod;
    },
  ]);
}

module.exports = withOpenVpnModule;
module.exports.copyNativeLibraries = copyNativeLibraries;
module.exports.NATIVE_LIBRARIES_SETTING = NATIVE_LIBRARIES_SETTING;
module.exports.MISSING_LIBRARIES_MESSAGE = MISSING_LIBRARIES_MESSAGE;
