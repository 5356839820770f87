// @ts-check
// Makes the native OpenVPN module build in the generated Android project: its `vpnLib`
// library project is copied into the project, with its notification channel made visible,
// included and built with this project's toolchain; its native libraries are copied in
// from a folder named by a build setting (arm64-v8a among them, and only libraries that
// phones with 16 KB memory pages can load), the app is built for exactly the ABIs copied,
// and the build stops at once, with a message saying where they come from, while an ABI
// it is built for lacks them. The module's VPN service gets the store's declaration of
// its foreground service type.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withProjectBuildGradle,
  withSettingsGradle,
} = require('expo/config-plugins');

const { pageAlignmentFault } = require('./elf');
const { setBlock } = require('./gradleBlock');

/** The build setting that names the folder of the OpenVPN native libraries. */
const NATIVE_LIBRARIES_SETTING = 'CORVEL_OPENVPN_NATIVE_LIBS';
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];
/** The ABI of nearly every phone, whose 64-bit libraries the store requires. */
const REQUIRED_ABI = 'arm64-v8a';
/** The ABIs of phones that may have 16 KB pages. */
const SIXTY_FOUR_BIT_ABIS = ['arm64-v8a', 'x86_64'];
/** What the module's Java code loads or runs from the app's native library folder. */
const REQUIRED_LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];
/** The Gradle property that the React Native plugin builds native code and ABI filters for. */
const ARCHITECTURES_PROPERTY = 'reactNativeArchitectures';

/** The module's VPN service, declared in its own manifest. */
const VPN_SERVICE = 'de.blinkt.openvpn.core.OpenVPNService';
/** What the store's declaration of a special-use foreground service says it is for. */
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SPECIAL_USE_SUBTYPE =
  'VPN tunnel that the user opens and closes in the app; it stays up with its status and a Disconnect action in the notification';

const MISSING_LIBRARIES_MESSAGE =
  `The OpenVPN native libraries are missing from android/app/src/main/jniLibs. ` +
  `Set ${NATIVE_LIBRARIES_SETTING} to a folder with one subfolder per ABI (${ABIS.join(', ')}) ` +
  `holding ${REQUIRED_LIBRARIES.join(', ')} and the libraries they need, as in the jniLibs archives ` +
  `published with the releases of react-native-simple-openvpn (or built from its sources), ` +
  `then run "npx expo prebuild --platform android" again. See the README, "Android build".`;

const MISSING_ABIS_MESSAGE =
  `The app is built for ABIs whose OpenVPN native libraries are not in android/app/src/main/jniLibs; ` +
  `on such a phone the first connect would crash. Build only for the copied ABIs ` +
  `(${ARCHITECTURES_PROPERTY} in gradle.properties, which "npx expo prebuild" sets from ${NATIVE_LIBRARIES_SETTING}) ` +
  `or add the libraries of the missing ones. Missing: `;

/** The folder of the generated project that holds its copy of the module's `vpnLib` project. */
const VPN_LIB_COPY = 'vpnLib';
/** The VPN service's source in the `vpnLib` project. */
const VPN_SERVICE_SOURCE = 'src/main/java/de/blinkt/openvpn/core/OpenVPNService.java';
/**
 * The channel of the VPN service's ongoing notification, as the module makes it: with
 * IMPORTANCE_NONE, a channel whose notifications are never shown.
 */
const CHANNEL_AS_SHIPPED =
  'getString(R.string.channel_name_background), NotificationManager.IMPORTANCE_NONE);';
/** The same channel as this project builds it: shown in the shade and the status bar, without sound. */
const CHANNEL_AS_BUILT = 'getString(R.string.channel_name_background), NotificationManager.IMPORTANCE_LOW);';

const SETTINGS_GRADLE = `// The native OpenVPN module's library project, which the module's own Android project uses:
// the prebuild's copy of it, in this folder (see plugins/withOpenVpnModule.js).
include ':vpnLib'
project(':vpnLib').projectDir = new File(rootDir, '${VPN_LIB_COPY}')`;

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
// anything is compiled while they are missing, and while an ABI that the app is built for
// (the ${ARCHITECTURES_PROPERTY} property, as the React Native plugin reads it) lacks them.
def openVpnNativeLibraries = file('src/main/jniLibs')
def openVpnBuiltAbis = (findProperty('${ARCHITECTURES_PROPERTY}') ?: '${ABIS.join(',')}')
  .toString().split(',').collect { it.trim() }.findAll { !it.isEmpty() }
def checkOpenVpnNativeLibraries = tasks.register('checkOpenVpnNativeLibraries') {
  def folder = openVpnNativeLibraries
  def abis = openVpnBuiltAbis
  def required = ${JSON.stringify(REQUIRED_LIBRARIES).replace(/"/g, "'")}
  doLast {
    def present = (folder.listFiles() ?: []).findAll { new File(it, 'libovpnexec.so').isFile() }
    if (present.isEmpty()) {
      throw new GradleException(${JSON.stringify(MISSING_LIBRARIES_MESSAGE)})
    }
    def missing = abis.findAll { abi -> !required.every { new File(folder, abi + '/' + it).isFile() } }
    if (!missing.isEmpty()) {
      throw new GradleException(${JSON.stringify(MISSING_ABIS_MESSAGE)} + missing.join(', '))
    }
  }
}
tasks.named('preBuild').configure { dependsOn(checkOpenVpnNativeLibraries) }`;

/**
 * The ABIs of the OpenVPN native libraries in `from`, one folder per ABI. Stops with a
 * message that names the setting when the folder does not hold them, or when a library
 * of a 64-bit ABI could not be loaded on a phone with 16 KB pages.
 * @param {string} from
 * @returns {string[]}
 */
function nativeLibraryAbis(from) {
  const fail = (/** @type {string} */ why) => {
    throw new Error(`${NATIVE_LIBRARIES_SETTING}: ${why}`);
  };
  if (!fs.existsSync(from) || !fs.statSync(from).isDirectory()) fail(`${from} is not a folder`);
  const abis = ABIS.filter((abi) => fs.existsSync(path.join(from, abi)));
  if (abis.length === 0) fail(`${from} has none of the ABI folders ${ABIS.join(', ')}`);
  if (!abis.includes(REQUIRED_ABI)) {
    fail(
      `${from} has no ${REQUIRED_ABI} folder (it has ${abis.join(', ')}). The store refuses an app ` +
        `without 64-bit code, and nearly every phone is ${REQUIRED_ABI}: add its libraries.`,
    );
  }
  for (const abi of abis) {
    const missing = REQUIRED_LIBRARIES.filter((name) => !fs.existsSync(path.join(from, abi, name)));
    if (missing.length > 0) fail(`${path.join(from, abi)} lacks ${missing.join(', ')}`);
  }
  for (const abi of abis.filter((name) => SIXTY_FOUR_BIT_ABIS.includes(name))) {
    for (const name of librariesIn(path.join(from, abi))) {
      const file = path.join(from, abi, name);
      const fault = pageAlignmentFault(file);
      if (fault) {
        fail(
          `${file}: ${fault}. Phones with 16 KB memory pages cannot load it, and the store refuses ` +
            `apps that ship it: rebuild the libraries aligned to 16 KB (see the README, "Android build").`,
        );
      }
    }
  }
  return abis;
}

/** @param {string} folder */
const librariesIn = (folder) => fs.readdirSync(folder).filter((name) => name.endsWith('.so'));

/**
 * Removes the ABI folders of the app's `jniLibs`, which hold only what this step copied.
 * @param {string} jniLibs
 */
function removeNativeLibraries(jniLibs) {
  for (const abi of ABIS) fs.rmSync(path.join(jniLibs, abi), { recursive: true, force: true });
}

/**
 * Copies the OpenVPN native libraries, one folder per ABI, from `from` to `to`, after
 * `nativeLibraryAbis` has found them fit; copies nothing otherwise. `to` (the app's
 * `jniLibs`) is this step's alone: the ABI folders of an earlier copy go first, so that it
 * holds exactly the libraries of `from` when the project was generated before.
 * @param {string} from
 * @param {string} to
 * @returns {string[]} the ABIs copied
 */
function copyNativeLibraries(from, to) {
  const abis = nativeLibraryAbis(from);
  removeNativeLibraries(to);
  for (const abi of abis) {
    const target = path.join(to, abi);
    fs.mkdirSync(target, { recursive: true });
    for (const name of librariesIn(path.join(from, abi))) {
      fs.copyFileSync(path.join(from, abi, name), path.join(target, name));
    }
  }
  return abis;
}

/**
 * Copies the module's `vpnLib` project from `from` to `to`, in place of an earlier copy,
 * with the one change this app makes: the VPN service's notification channel is made with
 * IMPORTANCE_LOW in place of IMPORTANCE_NONE, so that its ongoing notification (status,
 * Disconnect) shows. Stops, copying nothing, when the service's source no longer reads as
 * expected (a new version of the module).
 * @param {string} from
 * @param {string} to
 */
function copyVpnLib(from, to) {
  const file = path.join(from, VPN_SERVICE_SOURCE);
  const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  if (source.split(CHANNEL_AS_SHIPPED).length !== 2) {
    throw new Error(
      `${file} does not create its notification channel once as "${CHANNEL_AS_SHIPPED}". ` +
        `The VPN module has changed: see whether its ongoing notification still needs the change ` +
        `that plugins/withOpenVpnModule.js makes, and update it.`,
    );
  }
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
  fs.writeFileSync(path.join(to, VPN_SERVICE_SOURCE), source.replace(CHANNEL_AS_SHIPPED, CHANNEL_AS_BUILT));
}

/**
 * Adds the store's declaration of the special-use foreground service to the module's VPN
 * service; the manifest merger joins it to the module's own declaration of that service.
 * @param {any} manifest the parsed AndroidManifest.xml
 */
function declareServiceUse(manifest) {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const application = manifest.manifest.application[0];
  const services = (application.service ??= []);
  let service = services.find((/** @type {any} */ entry) => entry.$['android:name'] === VPN_SERVICE);
  if (!service) {
    service = { $: { 'android:name': VPN_SERVICE, 'tools:node': 'merge' } };
    services.push(service);
  }
  service.property = [{ $: { 'android:name': SPECIAL_USE_PROPERTY, 'android:value': SPECIAL_USE_SUBTYPE } }];
  return manifest;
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
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = declareServiceUse(mod.modResults);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const pkg = require.resolve('react-native-simple-openvpn/package.json', {
        paths: [mod.modRequest.projectRoot],
      });
      copyVpnLib(
        path.join(path.dirname(pkg), 'vpnLib'),
        path.join(mod.modRequest.platformProjectRoot, VPN_LIB_COPY),
      );
      return mod;
    },
  ]);
  /** @param {{ platformProjectRoot: string }} request */
  const jniLibs = (request) => path.join(request.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
  if (!nativeLibraries) {
    // No folder named: what an earlier prebuild copied goes too, and the build stops until one is.
    return withDangerousMod(config, [
      'android',
      async (mod) => {
        removeNativeLibraries(jniLibs(mod.modRequest));
        return mod;
      },
    ]);
  }
  /** @param {{ projectRoot: string }} request */
  const from = (request) => path.resolve(request.projectRoot, nativeLibraries);
  // Built for exactly the ABIs whose libraries are copied.
  config = withGradleProperties(config, (mod) => {
    const value = nativeLibraryAbis(from(mod.modRequest)).join(',');
    const properties = mod.modResults.filter(
      (item) => !(item.type === 'property' && item.key === ARCHITECTURES_PROPERTY),
    );
    properties.push({ type: 'property', key: ARCHITECTURES_PROPERTY, value });
    mod.modResults = properties;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      copyNativeLibraries(from(mod.modRequest), jniLibs(mod.modRequest));
      return mod;
    },
  ]);
}

module.exports = withOpenVpnModule;
module.exports.copyNativeLibraries = copyNativeLibraries;
module.exports.copyVpnLib = copyVpnLib;
module.exports.VPN_LIB_COPY = VPN_LIB_COPY;
module.exports.VPN_SERVICE_SOURCE = VPN_SERVICE_SOURCE;
module.exports.CHANNEL_AS_SHIPPED = CHANNEL_AS_SHIPPED;
module.exports.CHANNEL_AS_BUILT = CHANNEL_AS_BUILT;
module.exports.nativeLibraryAbis = nativeLibraryAbis;
module.exports.NATIVE_LIBRARIES_SETTING = NATIVE_LIBRARIES_SETTING;
module.exports.MISSING_LIBRARIES_MESSAGE = MISSING_LIBRARIES_MESSAGE;
module.exports.MISSING_ABIS_MESSAGE = MISSING_ABIS_MESSAGE;
module.exports.REQUIRED_LIBRARIES = REQUIRED_LIBRARIES;
module.exports.SIXTY_FOUR_BIT_ABIS = SIXTY_FOUR_BIT_ABIS;
module.exports.REQUIRED_ABI = REQUIRED_ABI;
module.exports.VPN_SERVICE = VPN_SERVICE;
module.exports.SPECIAL_USE_PROPERTY = SPECIAL_USE_PROPERTY;
