// Checks the Android build without the Android SDK, in a temporary copy of the work tree:
// generates the native project (as `expo prebuild` does before every Android build) and
// checks what the Gradle build relies on, then builds the Android JavaScript bundle
// (Hermes bytecode) with the settings of .env.example. Native libraries are made up for
// it as small ELF files aligned as each case needs.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { ROOT as root } from './lib/system.mjs';

const require = createRequire(import.meta.url);
const {
  NATIVE_LIBRARIES_SETTING,
  MISSING_LIBRARIES_MESSAGE,
  MISSING_ABIS_MESSAGE,
  REQUIRED_LIBRARIES,
  REQUIRED_ABI,
  SIXTY_FOUR_BIT_ABIS,
  VPN_LIB_COPY,
  VPN_SERVICE_SOURCE,
  CHANNEL_AS_SHIPPED,
  CHANNEL_AS_BUILT,
} = require('../plugins/withOpenVpnModule.js');
const { versionCode } = require('../plugins/versionCode.js');
const { pageAlignmentFault } = require('../plugins/elf.js');
const { androidBundleEnv } = require('../plugins/androidBundleSettings.js');
const { APP_BUILD_GRADLE: BUNDLE_SETTINGS_GRADLE } = require('../plugins/withAndroidBundleSettings.js');
const { elfImage } = require('../plugins/elfFixture.js');

/** The VPN module's service, as its manifest declares it. */
const VPN_SERVICE = 'de.blinkt.openvpn.core.OpenVPNService';
/** Android's manifest property that says what a special-use foreground service is for. */
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';

/** The app's final permissions: the network, its state (the VPN module), the VPN service's foreground service and its notification. */
const APP_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
];

const failures = [];
/** Records a failed expectation; all of them are listed at the end. */
function expect(what, ok, detail = '') {
  if (!ok) failures.push(detail ? `${what}: ${detail}` : what);
}

const settings = Object.fromEntries(
  readFileSync(join(root, '.env.example'), 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);
const env = (extra = {}) => {
  const base = {
    ...process.env,
    ...settings,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    // The tools unpack templates into the temporary folder and leave them: give them one we remove.
    TMPDIR: scratch,
    // The bundler's file map of the copy is of no use once the copy is gone: it goes with it.
    CORVEL_METRO_FILE_MAP_DIR: scratch,
    ...extra,
  };
  for (const [key, value] of Object.entries(base)) if (value === undefined) delete base[key];
  return base;
};

const dir = mkdtempSync(join(tmpdir(), 'corvel-android-'));
const scratch = mkdtempSync(join(tmpdir(), 'corvel-android-scratch-'));
const read = (path) => readFileSync(join(dir, path), 'utf8');
/**
 * Generates the native project; `clean: false` over the one generated before, as a
 * prebuild without `--clean` does.
 * @param {'inherit' | 'pipe'} [stderr]
 */
const prebuild = (extra, stderr = 'inherit', { clean = true } = {}) =>
  execFileSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', ...(clean ? ['--clean'] : [])],
    { cwd: dir, env: env(extra), stdio: ['ignore', 'ignore', stderr], encoding: 'utf8' },
  );

/** Runs a prebuild that should fail; its error output, or '' when it went through. */
function refusedPrebuild(extra) {
  try {
    prebuild(extra, 'pipe');
    return '';
  } catch (error) {
    return String(/** @type {{ stderr?: string }} */ (error).stderr ?? error);
  }
}
const lastLines = (text) => text.trim().split('\n').slice(-3).join(' / ') || 'the prebuild went through';

/** The folder of a package inside the copy. */
const packageDir = (name) =>
  dirname(createRequire(join(dir, 'package.json')).resolve(`${name}/package.json`));

function checkSettingsGradle() {
  const gradle = read('android/settings.gradle');
  expect("settings.gradle includes ':vpnLib'", gradle.includes("include ':vpnLib'"));
  expect(
    "settings.gradle places ':vpnLib' in the generated project's copy of it",
    gradle.includes(`project(':vpnLib').projectDir = new File(rootDir, '${VPN_LIB_COPY}')`) &&
      existsSync(join(dir, 'android', VPN_LIB_COPY, 'build.gradle')),
  );
  expect(
    'the module ships its vpnLib project',
    existsSync(join(packageDir('react-native-simple-openvpn'), 'vpnLib', 'build.gradle')),
  );
}

/** The files of a folder, by path inside it. */
const filesOf = (folder) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();

/**
 * The VPN service's ongoing notification: the module makes its channel with
 * IMPORTANCE_NONE (never shown); the project builds the module's vpnLib from a copy that
 * differs from the module's in that one word.
 */
function checkNotificationChannel() {
  const original = join(packageDir('react-native-simple-openvpn'), 'vpnLib');
  const copy = join(dir, 'android', VPN_LIB_COPY);
  const shipped = readFileSync(join(original, VPN_SERVICE_SOURCE), 'utf8');
  const service = (shipped.match(
    /private String createNotificationChannel\(String channelId\) \{[\s\S]*?\n    \}/,
  ) ?? [''])[0];
  expect(
    'the module makes the channel of its ongoing notification with IMPORTANCE_NONE, once',
    service.includes(`new NotificationChannel(channelId,\n                    ${CHANNEL_AS_SHIPPED}`) &&
      shipped.split('new NotificationChannel(').length === 2,
    service || 'no createNotificationChannel in OpenVPNService.java',
  );
  expect(
    'every notification of the service goes to that channel',
    /private void showNotification\([^)]*\) \{\s*if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.O\) \{\s*channel = createNotificationChannel\(channel\);/.test(
      shipped,
    ) && /nbuilder\.setChannelId\(channel\);/.test(shipped),
  );
  const built = existsSync(join(copy, VPN_SERVICE_SOURCE))
    ? readFileSync(join(copy, VPN_SERVICE_SOURCE), 'utf8')
    : '';
  expect(
    'the project builds the service with that channel at IMPORTANCE_LOW, and no other change',
    built === shipped.replace(CHANNEL_AS_SHIPPED, CHANNEL_AS_BUILT) && built.includes('IMPORTANCE_LOW);'),
  );
  const files = filesOf(original);
  const copied = existsSync(copy) ? filesOf(copy) : [];
  const differ = files.filter(
    (file) =>
      file !== VPN_SERVICE_SOURCE &&
      (!existsSync(join(copy, file)) ||
        !readFileSync(join(copy, file)).equals(readFileSync(join(original, file)))),
  );
  expect(
    'every other file of the copy is the module\u2019s',
    JSON.stringify(copied) === JSON.stringify(files) && differ.length === 0,
    copied.length === 0
      ? 'no copy'
      : `${copied.length} files of ${files.length}; differing: ${differ.slice(0, 5).join(', ') || 'none'}`,
  );
}

/** The version: one source (app.config.ts), the versionCode derived from it. */
function checkVersion() {
  const gradle = read('android/app/build.gradle');
  const name = gradle.match(/^\s*versionName "([^"]*)"$/m)?.[1] ?? '';
  const code = Number(gradle.match(/^\s*versionCode (\d+)$/m)?.[1]);
  let expected = NaN;
  try {
    expected = versionCode(name);
  } catch (error) {
    expect('the version is a release version', false, String(error));
  }
  expect(
    'app/build.gradle has the versionCode derived from the version, which grows with it',
    code === expected,
    `versionName ${name}, versionCode ${code}, expected ${expected}`,
  );
  const eas = JSON.parse(read('eas.json'));
  const increments = Object.entries(eas.build ?? {}).filter(([, profile]) => profile.autoIncrement);
  expect(
    'cloud builds take the versionCode from the app config and change none of it',
    eas.cli?.appVersionSource === 'local' && increments.length === 0,
    `appVersionSource ${eas.cli?.appVersionSource}; autoIncrement in ${increments.map(([n]) => n).join(', ')}`,
  );
}

function checkRootBuildGradle() {
  const gradle = read('android/build.gradle');
  const block = gradle.slice(gradle.indexOf('def openVpnModuleProjects'));
  const adjustments = [
    ['names both library projects', "['react-native-simple-openvpn', 'vpnLib']"],
    [
      'replaces their Android Gradle plugin version',
      'details.useVersion(com.android.Version.ANDROID_GRADLE_PLUGIN_VERSION)',
    ],
    ['replaces their Kotlin plugin version', 'details.useVersion(rootProject.ext.kotlinVersion)'],
    ['turns on BuildConfig for their BuildConfig fields', 'sub.android.buildFeatures.buildConfig = true'],
    ['picks their one flavour', "missingDimensionStrategy('implementation', 'ui')"],
    [
      "builds against the project's compile SDK",
      'sub.android.compileSdkVersion(rootProject.ext.compileSdkVersion)',
    ],
    ["uses the project's build tools", 'sub.android.buildToolsVersion(rootProject.ext.buildToolsVersion)'],
    ["uses the project's minimum SDK", 'minSdkVersion(rootProject.ext.minSdkVersion)'],
    ["uses the project's target SDK", 'targetSdkVersion(rootProject.ext.targetSdkVersion)'],
    ['compiles Java sources as Java 17', 'sourceCompatibility = JavaVersion.VERSION_17'],
    ['emits Java 17 classes', 'targetCompatibility = JavaVersion.VERSION_17'],
    [
      'compiles Kotlin for Java 17',
      'compilerOptions.jvmTarget.set(org.jetbrains.kotlin.gradle.dsl.JvmTarget.JVM_17)',
    ],
  ];
  for (const [what, text] of adjustments) expect(`build.gradle ${what}`, block.includes(text));
  expect(
    'build.gradle applies the root project plugin that sets those values',
    gradle.includes('apply plugin: "expo-root-project"'),
  );
}

function checkAppBuildGradle() {
  const gradle = read('android/app/build.gradle');
  expect(
    'gradle.properties turns on legacy packaging',
    /^expo\.useLegacyPackaging=true$/m.test(read('android/gradle.properties')),
  );
  expect(
    'gradle.properties keeps release code unshrunk (the VPN module has no keep rules)',
    /^android\.enableMinifyInReleaseBuilds=false$/m.test(read('android/gradle.properties')),
  );
  expect(
    'app/build.gradle packages native libraries by that property',
    /jniLibs\s*\{[^}]*findProperty\('expo\.useLegacyPackaging'\)[^}]*useLegacyPackaging /.test(gradle),
  );
  expect(
    'app/build.gradle picks the library\u2019s flavour',
    gradle.includes("android.defaultConfig.missingDimensionStrategy('implementation', 'ui')"),
  );
  expect(
    'app/build.gradle stops the build while the native libraries are missing',
    gradle.includes("tasks.named('preBuild').configure { dependsOn(checkOpenVpnNativeLibraries) }") &&
      gradle.includes("new File(it, 'libovpnexec.so').isFile()") &&
      gradle.includes(`throw new GradleException(${JSON.stringify(MISSING_LIBRARIES_MESSAGE)})`),
  );
  expect(
    'app/build.gradle stops the build, naming them, while an ABI it is built for lacks a library',
    gradle.includes("def openVpnBuiltAbis = (findProperty('reactNativeArchitectures') ?:") &&
      gradle.includes(`def required = ${JSON.stringify(REQUIRED_LIBRARIES).replace(/"/g, "'")}`) &&
      gradle.includes(
        "abis.findAll { abi -> !required.every { new File(folder, abi + '/' + it).isFile() } }",
      ) &&
      gradle.includes(
        `throw new GradleException(${JSON.stringify(MISSING_ABIS_MESSAGE)} + missing.join(', '))`,
      ),
  );
  expect('the stop message names the setting', MISSING_LIBRARIES_MESSAGE.includes(NATIVE_LIBRARIES_SETTING));
  expect(
    'app/build.gradle builds the release bundle with the Android bundler settings',
    gradle.includes(BUNDLE_SETTINGS_GRADLE) &&
      gradle.includes('def projectRoot = ') &&
      existsSync(join(dir, 'plugins', 'androidBundlePreload.js')),
  );
}

/** The ABIs that gradle.properties builds for. */
const builtAbis = () =>
  (read('android/gradle.properties').match(/^reactNativeArchitectures=(.*)$/m)?.[1] ?? '')
    .split(',')
    .filter(Boolean)
    .sort();

const attribute = (element, name) => element.match(new RegExp(`android:${name}="([^"]*)"`))?.[1];

/** The Java sources of the module's `vpnLib` project, joined. */
const vpnLibSources = () => {
  const java = join(packageDir('react-native-simple-openvpn'), 'vpnLib', 'src', 'main', 'java');
  return readdirSync(java, { recursive: true })
    .filter((file) => String(file).endsWith('.java'))
    .map((file) => readFileSync(join(java, String(file)), 'utf8'))
    .join('\n');
};

/**
 * Whether a backup section (`full-backup-content`, `cloud-backup` or `device-transfer`)
 * takes a file, as Android reads the rules: with any include only what an include names,
 * less what an exclude names; a shared-preferences name stands for its .xml file.
 */
function backsUp(section, domain, file) {
  const rules = (kind) =>
    [...section.matchAll(new RegExp(`<${kind}\\b([^>]*)/>`, 'g'))].map((match) => ({
      domain: match[1].match(/domain="([^"]*)"/)?.[1],
      path: match[1].match(/path="([^"]*)"/)?.[1] ?? '.',
    }));
  const names = (rule) =>
    rule.domain === domain &&
    (rule.path === '.' ||
      file === rule.path ||
      (domain === 'sharedpref' && file === `${rule.path}.xml`) ||
      file.startsWith(`${rule.path}/`));
  const includes = rules('include');
  return (includes.length === 0 || includes.some(names)) && !rules('exclude').some(names);
}

function checkManifest() {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const asked = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)]
    .filter((match) => !match[1].includes('tools:node="remove"'))
    .map((match) => attribute(match[1], 'name'));
  expect(
    'the app asks only for network access and, for the VPN status, to show notifications',
    JSON.stringify(asked) === '["android.permission.INTERNET","android.permission.POST_NOTIFICATIONS"]',
    asked.join(', '),
  );
  for (const permission of [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
  ]) {
    expect(
      `libraries' ${permission} is removed`,
      new RegExp(`android:name="android\\.permission\\.${permission}" tools:node="remove"`).test(manifest),
    );
  }
  checkMergedPermissions(manifest);
  expect(
    'release builds allow no clear-text traffic',
    attribute(application, 'usesCleartextTraffic') === 'false',
  );
  expect('no network security configuration loosens that', !manifest.includes('networkSecurityConfig'));

  // Backups: the rules are the secure store's own resources. Neither the secure store nor
  // the VPN module's profile (the VPN user name and password, in the app's files folder)
  // goes into a cloud backup or a device transfer.
  const sources = vpnLibSources();
  const profileName = sources.match(/TEMPORARY_PROFILE_FILENAME = "([^"]+)"/)?.[1];
  expect(
    'the VPN module writes its profile to the app\u2019s files folder',
    profileName !== undefined &&
      /filename = TEMPORARY_PROFILE_FILENAME \+ "\.vp"/.test(sources) &&
      sources.includes('context.openFileOutput(filename, Activity.MODE_PRIVATE)'),
  );
  const secrets = [
    ['the secure store', 'sharedpref', 'SecureStore.xml'],
    ['the VPN module\u2019s profile', 'file', `${profileName}.vp`],
  ];
  const rules = {
    fullBackupContent: ['secure_store_backup_rules', ['full-backup-content']],
    dataExtractionRules: ['secure_store_data_extraction_rules', ['cloud-backup', 'device-transfer']],
  };
  for (const [name, [file, kinds]] of Object.entries(rules)) {
    expect(
      `the manifest's ${name} are the secure store's rules`,
      attribute(application, name) === `@xml/${file}`,
    );
    const path = join(packageDir('expo-secure-store'), 'android', 'src', 'main', 'res', 'xml', `${file}.xml`);
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    for (const kind of kinds) {
      const section = text.match(new RegExp(`<${kind}>[\\s\\S]*?</${kind}>`))?.[0];
      expect(`${file} has a ${kind} section`, section !== undefined);
      for (const [what, domain, secret] of secrets) {
        expect(
          `${file} keeps ${what} out of ${kind}`,
          section !== undefined && !backsUp(section, domain, secret),
        );
      }
    }
  }

  // The VPN service: declared by the module, once, reachable only by the system; the app's
  // manifest adds the store's declaration of its special-use foreground service.
  const moduleDir = packageDir('react-native-simple-openvpn');
  const moduleManifest = readFileSync(
    join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const manifests = [
    manifest,
    moduleManifest,
    readFileSync(join(moduleDir, 'vpnLib', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  ];
  const services = manifests.flatMap((text) =>
    [...text.matchAll(/<service\b[^>]*>/g)]
      .map((match) => match[0])
      .filter((service) => attribute(service, 'name') === VPN_SERVICE),
  );
  const declarations = services.filter((service) => !service.includes('tools:node="merge"'));
  expect(
    'the VPN service is declared once',
    declarations.length === 1,
    `${declarations.length} declarations`,
  );
  const service = declarations[0] ?? '';
  expect(
    'the VPN service is bound only by the system',
    attribute(service, 'permission') === 'android.permission.BIND_VPN_SERVICE',
  );
  expect('the VPN service is not exported', attribute(service, 'exported') === 'false');
  expect(
    'the VPN service is a special-use foreground service, with its permission',
    attribute(service, 'foregroundServiceType') === 'specialUse' &&
      moduleManifest.includes('android:name="android.permission.FOREGROUND_SERVICE_SPECIAL_USE"'),
  );
  const merged = manifest.match(
    new RegExp(
      `<service android:name="${VPN_SERVICE.replace(/\./g, '\\.')}" tools:node="merge">([\\s\\S]*?)</service>`,
    ),
  );
  const subtype = merged?.[1].match(/<property\b[^>]*\/>/)?.[0] ?? '';
  expect(
    'the app\u2019s manifest gives the VPN service the special-use subtype property, and nothing else',
    attribute(subtype, 'name') === SPECIAL_USE_PROPERTY && (attribute(subtype, 'value') ?? '').length > 0,
    merged ? subtype || 'no property' : 'no merge entry for the service',
  );
}

/**
 * The folders of the Android projects that autolinking adds to the build: the React Native
 * libraries and the Expo modules, as the generated settings.gradle asks the tools for them.
 */
function autolinkedProjects() {
  const run = (command) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
        cwd: dir,
        env: env(),
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
  const libraries = Object.values(run('react-native-config').dependencies ?? {}).map(
    (library) => library.platforms?.android?.sourceDir,
  );
  const modules = (run('resolve').modules ?? []).flatMap((module) =>
    (module.projects ?? []).map((project) => project.sourceDir),
  );
  return [...new Set([...libraries, ...modules].filter(Boolean))].sort();
}

/** The permissions a manifest asks for (`uses-permission`, `uses-permission-sdk-23`). */
const permissionsOf = (text) =>
  [...text.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)]
    .filter((match) => !match[1].includes('tools:node="remove"'))
    .map((match) => attribute(match[1], 'name'));

/**
 * The app's final permissions, as the manifest merger makes them: what the app's manifest and
 * every library project's manifest ask for (each autolinked one and the VPN module's vpnLib),
 * less what the app's manifest removes. Libraries that come as Maven packages (the map and
 * sign-in SDKs, React Native itself) are merged too; only a Gradle run reads those.
 */
function checkMergedPermissions(manifest) {
  const projects = [...autolinkedProjects(), join(dir, 'android', VPN_LIB_COPY)];
  /** @type {Map<string, string[]>} permission -> where it comes from */
  const asked = new Map();
  const add = (permission, from) => asked.set(permission, [...(asked.get(permission) ?? []), from]);
  for (const permission of permissionsOf(manifest)) add(permission, 'the app');
  let manifestsRead = 0;
  for (const project of projects) {
    const main = join(project, 'src', 'main');
    const manifests = existsSync(main)
      ? readdirSync(main).filter((name) => /^AndroidManifest.*\.xml$/.test(name))
      : [];
    for (const name of manifests) {
      manifestsRead += 1;
      const from = join(main, name).replace(/^.*\/node_modules\//, '');
      for (const permission of permissionsOf(readFileSync(join(main, name), 'utf8'))) add(permission, from);
    }
  }
  expect(
    'the library manifests are read, the VPN module\u2019s and the map\u2019s among them',
    manifestsRead > 2 &&
      ['react-native-simple-openvpn/android', '@rnmapbox/maps/android'].every((name) =>
        projects.some((project) => project.endsWith(`/node_modules/${name}`)),
      ),
    `${manifestsRead} manifests of ${projects.length} projects`,
  );
  const removed = new Set(
    [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)]
      .filter((match) => match[1].includes('tools:node="remove"'))
      .map((match) => attribute(match[1], 'name')),
  );
  const final = [...asked.keys()].filter((permission) => !removed.has(permission)).sort();
  expect(
    'the merged manifest asks for network access and state, the VPN service\u2019s foreground service and notifications, and nothing else',
    JSON.stringify(final) === JSON.stringify(APP_PERMISSIONS),
    final
      .filter((permission) => !APP_PERMISSIONS.includes(permission))
      .map((permission) => `${permission} from ${asked.get(permission)?.join(', ')}`)
      .concat(APP_PERMISSIONS.filter((permission) => !final.includes(permission)).map((p) => `${p} missing`))
      .join('; '),
  );
}

/** Small ELF libraries for the ABIs given, aligned to `align`, in a new folder `name` of the copy. */
function nativeLibrariesFixture(name, abis, align) {
  const fixture = join(dir, name);
  for (const abi of abis) {
    mkdirSync(join(fixture, abi), { recursive: true });
    const bits = SIXTY_FOUR_BIT_ABIS.includes(abi) ? 64 : 32;
    for (const library of [...REQUIRED_LIBRARIES, 'libopenvpn.so']) {
      writeFileSync(join(fixture, abi, library), elfImage({ bits, align }));
    }
    writeFileSync(join(fixture, abi, 'README.txt'), 'not a library');
  }
  return name;
}

function checkNativeLibraries() {
  const jniLibs = join(dir, 'android', 'app', 'src', 'main', 'jniLibs');
  expect('without the setting no native libraries are copied', !existsSync(jniLibs));
  expect(
    'without the setting the app is built for all four ABIs, which the build then finds missing',
    JSON.stringify(builtAbis()) === '["arm64-v8a","armeabi-v7a","x86","x86_64"]',
    builtAbis().join(', '),
  );

  // Libraries aligned to 4 KB pages stop the prebuild, naming the file and the setting.
  const refusal = refusedPrebuild({
    [NATIVE_LIBRARIES_SETTING]: nativeLibrariesFixture('.native-libs-4k', ['arm64-v8a'], 0x1000),
  });
  expect(
    'a 64-bit library aligned to 4 KB stops the prebuild, naming the setting and the file',
    new RegExp(
      `${NATIVE_LIBRARIES_SETTING}: \\S*\\.native-libs-4k/arm64-v8a/lib\\w+\\.so: LOAD segments aligned to 0x1000, below 16 KB`,
    ).test(refusal),
    lastLines(refusal),
  );
  // A folder without arm64-v8a (32-bit libraries only, say) stops it too.
  const without64 = refusedPrebuild({
    [NATIVE_LIBRARIES_SETTING]: nativeLibrariesFixture('.native-libs-32', ['armeabi-v7a'], 0x1000),
  });
  expect(
    `a folder without ${REQUIRED_ABI} stops the prebuild, naming the setting and the ABI`,
    new RegExp(`${NATIVE_LIBRARIES_SETTING}: \\S*\\.native-libs-32 has no ${REQUIRED_ABI} folder`).test(
      without64,
    ),
    lastLines(without64),
  );

  // With the setting: a folder laid out as the published archives, aligned to 16 KB.
  prebuild({
    [NATIVE_LIBRARIES_SETTING]: nativeLibrariesFixture('.native-libs', ['arm64-v8a', 'x86_64'], 0x4000),
  });
  const copied = existsSync(jniLibs) ? readdirSync(jniLibs).sort() : [];
  expect(
    'the setting\u2019s ABI folders are copied',
    JSON.stringify(copied) === '["arm64-v8a","x86_64"]',
    copied.join(', '),
  );
  expect(
    'the app is built for exactly the ABIs copied',
    JSON.stringify(builtAbis()) === JSON.stringify(copied),
    builtAbis().join(', '),
  );
  const files = existsSync(join(jniLibs, 'arm64-v8a')) ? readdirSync(join(jniLibs, 'arm64-v8a')).sort() : [];
  expect(
    'every library of an ABI folder is copied, and nothing else',
    JSON.stringify(files) === '["libopenvpn.so","libosslspeedtest.so","libovpnexec.so","libovpnutil.so"]',
    files.join(', '),
  );
  const unfit = files.filter((file) => pageAlignmentFault(join(jniLibs, 'arm64-v8a', file)));
  expect(
    'the copied libraries are aligned to 16 KB',
    files.length > 0 && unfit.length === 0,
    unfit.join(', '),
  );

  // A prebuild without --clean over that project, from another folder: the project then
  // holds exactly that folder's libraries, and is built for its ABIs.
  const next = nativeLibrariesFixture('.native-libs-next', ['arm64-v8a'], 0x4000);
  rmSync(join(dir, next, 'arm64-v8a', 'libopenvpn.so'));
  prebuild({ [NATIVE_LIBRARIES_SETTING]: next }, 'inherit', { clean: false });
  const after = existsSync(jniLibs) ? filesOf(jniLibs) : [];
  expect(
    'a prebuild without --clean leaves exactly the libraries of the folder given',
    JSON.stringify(after) ===
      JSON.stringify([
        'arm64-v8a/libosslspeedtest.so',
        'arm64-v8a/libovpnexec.so',
        'arm64-v8a/libovpnutil.so',
      ]) && JSON.stringify(builtAbis()) === '["arm64-v8a"]',
    `${after.join(', ')}; built for ${builtAbis().join(', ')}`,
  );
  // And one without the setting: nothing from before is left to ship.
  prebuild({ [NATIVE_LIBRARIES_SETTING]: undefined }, 'inherit', { clean: false });
  const left = existsSync(jniLibs) ? filesOf(jniLibs) : [];
  expect(
    'a prebuild without --clean and without the setting leaves no library of an earlier one',
    left.length === 0,
    left.join(', '),
  );
}

/**
 * The module's own packaged executables (`pie_openvpn.<abi>` in its assets), which it runs
 * only before Android 9; they are reported, not refused, since no phone with 16 KB pages
 * runs them.
 */
function checkPackagedExecutables() {
  const assets = join(packageDir('react-native-simple-openvpn'), 'vpnLib', 'src', 'main', 'assets');
  const executables = existsSync(assets)
    ? readdirSync(assets).filter((name) => name.startsWith('pie_openvpn.'))
    : [];
  const sources = vpnLibSources();
  expect(
    'from Android 9 the VPN module runs libovpnexec.so from the copied libraries, not its own executables',
    /if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.P\)\s*return new File\(context\.getApplicationInfo\(\)\.nativeLibraryDir, "libovpnexec\.so"\)/.test(
      sources,
    ),
  );
  const faults = executables
    .filter((name) => SIXTY_FOUR_BIT_ABIS.some((abi) => name.endsWith(`.${abi}`)))
    .map((name) => [name, pageAlignmentFault(join(assets, name))])
    .filter(([, fault]) => fault);
  for (const [name, fault] of faults) {
    console.log(
      `Note: the VPN module's packaged executable ${name} fails the 16 KB page rule (${fault}). ` +
        'The module runs it only on Android 8.1 and older, whose phones have 4 KB pages, so it ' +
        'does not stop the app; the README ("Android build") says how to rebuild it.',
    );
  }
}

/**
 * What the README says of always-on VPN, read from the module's sources: a service that the
 * system starts without a profile starts from the last one it was started with, the profile
 * file that sign-out removes, and a disconnect forgets which one that was.
 */
function checkAlwaysOn() {
  const sources = vpnLibSources();
  const facts = [
    [
      'a start without a profile takes the last one',
      'mProfile = ProfileManager.getLastConnectedProfile(this);',
    ],
    ['each start remembers its profile', 'ProfileManager.setConnectedVpnProfile(this, mProfile);'],
    ['the end of a tunnel forgets it', 'ProfileManager.setConntectedVpnProfileDisconnected(this);'],
    ['the profile is read back from its file', 'vlist.add(TEMPORARY_PROFILE_FILENAME);'],
  ];
  for (const [what, text] of facts) expect(`always-on VPN: ${what}`, sources.includes(text));
}

/**
 * The Android map takes its parts from the map package's own files (the package exposes
 * only its whole index): each must still be what the index exports under that name.
 */
function checkMapParts() {
  const parts = readFileSync(join(dir, 'src', 'platform', 'map', 'nativeMapParts.ts'), 'utf8');
  const lib = join(packageDir('@rnmapbox/maps'), 'lib', 'module');
  const index = readFileSync(join(lib, 'Mapbox.native.js'), 'utf8');
  const taken = [
    ...parts.matchAll(
      /export \{ (?:default as )?(\w+) \} from '@rnmapbox\/maps\/lib\/module\/([\w/]+\.js)';/g,
    ),
  ];
  expect('the Android map takes parts from the map package\u2019s files', taken.length > 0);
  for (const [line, name, file] of taken) {
    const isDefault = line.includes('default as');
    const exported = isDefault
      ? index.includes(`export { default as ${name} } from "./${file}"`)
      : new RegExp(`export \\{ (?:[\\w, ]*, )?${name}(?:, [\\w, ]*)? \\} from "\\./${file}"`).test(index) ||
        (index.includes(`export * from "./${file}"`) &&
          new RegExp(`\\b${name}\\b[\\s\\S]*\\} = \\w+;|export (?:const|function) ${name}\\b`).test(
            readFileSync(join(lib, file), 'utf8'),
          ));
    expect(`the map package's index exports ${name} from ${file}`, exported);
  }
}

/** Method names of the module's declarations that its Android class does not have. */
function iosOnlyMethods() {
  const moduleDir = packageDir('react-native-simple-openvpn');
  const declared = [...readFileSync(join(moduleDir, 'index.d.ts'), 'utf8').matchAll(/function (\w+)\(/g)].map(
    (m) => m[1],
  );
  const java = readdirSync(join(moduleDir, 'android'), { recursive: true })
    .filter((file) => String(file).endsWith('.java'))
    .map((file) => readFileSync(join(moduleDir, 'android', String(file)), 'utf8'))
    .join('\n');
  const android = new Set([...java.matchAll(/@ReactMethod\s+public\s+\w+\s+(\w+)\s*\(/g)].map((m) => m[1]));
  return declared.filter((name) => !android.has(name));
}

function checkBundle() {
  const out = join(dir, '.android-bundle');
  // The settings that app/build.gradle builds the release bundle with.
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: dir,
    env: androidBundleEnv(env()),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const bundles = join(out, '_expo', 'static', 'js', 'android');
  const hbc = existsSync(bundles) ? readdirSync(bundles).filter((name) => name.endsWith('.hbc')) : [];
  expect('the Android bundle is Hermes bytecode', hbc.length === 1, hbc.join(', ') || 'no .hbc file');
  if (hbc.length !== 1) return;
  const bytes = readFileSync(join(bundles, hbc[0])).toString('latin1');
  const named = iosOnlyMethods().filter((name) => bytes.includes(name));
  expect(
    'the Android bundle calls no method that only the module\u2019s iOS side has',
    named.length === 0,
    named.join(', '),
  );
}

try {
  execFileSync(
    'sh',
    ['-c', `git ls-files -z --cached --others --exclude-standard | xargs -0 tar cf - | tar xf - -C "${dir}"`],
    { cwd: root },
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // Without the setting that names the native libraries, the project is still generated.
  prebuild({ [NATIVE_LIBRARIES_SETTING]: undefined });
  checkSettingsGradle();
  checkVersion();
  checkNotificationChannel();
  checkRootBuildGradle();
  checkAppBuildGradle();
  checkManifest();
  checkNativeLibraries();
  checkPackagedExecutables();
  checkAlwaysOn();
  checkMapParts();
  checkBundle();
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android project check failed:\n${failures.map((line) => `  - ${line}`).join('\n')}`);
  process.exit(1);
}
console.log('Android project and bundle: ok');
