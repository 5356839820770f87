// Checks the Android build without the Android SDK, in a temporary copy of the work tree:
// generates the native project (as `expo prebuild` does before every Android build) and
// checks what the Gradle build relies on, then builds the Android JavaScript bundle
// (Hermes bytecode) with the settings of .env.example.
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
import { dirname, join } from 'node:path';

import { ROOT as root } from './lib/system.mjs';

const require = createRequire(join(root, 'package.json'));
const { NATIVE_LIBRARIES_SETTING, MISSING_LIBRARIES_MESSAGE } = require('./plugins/withOpenVpnModule.js');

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
  const base = { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...extra };
  for (const [key, value] of Object.entries(base)) if (value === undefined) delete base[key];
  return base;
};

const dir = mkdtempSync(join(tmpdir(), 'corvel-android-'));
const read = (path) => readFileSync(join(dir, path), 'utf8');
const prebuild = (extra) =>
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: dir,
    env: env(extra),
    stdio: ['ignore', 'ignore', 'inherit'],
  });

/** The folder of a package inside the copy. */
const packageDir = (name) =>
  dirname(createRequire(join(dir, 'package.json')).resolve(`${name}/package.json`));

function checkSettingsGradle() {
  const gradle = read('android/settings.gradle');
  expect("settings.gradle includes ':vpnLib'", gradle.includes("include ':vpnLib'"));
  expect(
    "settings.gradle places ':vpnLib' in the module's vpnLib folder",
    /project\(':vpnLib'\)\.projectDir = new File\([\s\S]*require\.resolve\('react-native-simple-openvpn\/package\.json'\)[\s\S]*"vpnLib"\s*\)/.test(
      gradle,
    ),
  );
  expect(
    'the module ships its vpnLib project',
    existsSync(join(packageDir('react-native-simple-openvpn'), 'vpnLib', 'build.gradle')),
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
  expect('the stop message names the setting', MISSING_LIBRARIES_MESSAGE.includes(NATIVE_LIBRARIES_SETTING));
}

const attribute = (element, name) => element.match(new RegExp(`android:${name}="([^"]*)"`))?.[1];

function checkManifest() {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const asked = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)]
    .filter((match) => !match[1].includes('tools:node="remove"'))
    .map((match) => attribute(match[1], 'name'));
  expect(
    'the app asks only for network access',
    JSON.stringify(asked) === '["android.permission.INTERNET"]',
    asked.join(', '),
  );
  for (const permission of [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
  ]) {
    expect(
      `libraries' ${permission} is removed`,
      new RegExp(`android:name="android\\.permission\\.${permission}" tools:node="remove"`).test(manifest),
    );
  }
  expect(
    'release builds allow no clear-text traffic',
    attribute(application, 'usesCleartextTraffic') === 'false',
  );
  expect('no network security configuration loosens that', !manifest.includes('networkSecurityConfig'));

  // Backups: the rules are the secure store's own resources and keep its data out.
  const rules = {
    fullBackupContent: 'secure_store_backup_rules',
    dataExtractionRules: 'secure_store_data_extraction_rules',
  };
  for (const [name, file] of Object.entries(rules)) {
    expect(
      `the manifest's ${name} are the secure store's rules`,
      attribute(application, name) === `@xml/${file}`,
    );
    const path = join(packageDir('expo-secure-store'), 'android', 'src', 'main', 'res', 'xml', `${file}.xml`);
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const sections = text.match(/<(full-backup-content|cloud-backup|device-transfer)>[\s\S]*?<\/\1>/g) ?? [];
    expect(
      `${file} keeps the secure store out of every backup`,
      sections.length > 0 &&
        sections.every((section) => section.includes('<exclude domain="sharedpref" path="SecureStore"/>')),
    );
  }

  // The VPN service: declared by the module, once, reachable only by the system.
  const moduleDir = packageDir('react-native-simple-openvpn');
  const manifests = [
    manifest,
    readFileSync(join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    readFileSync(join(moduleDir, 'vpnLib', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  ];
  const services = manifests.flatMap((text) =>
    [...text.matchAll(/<service\b[^>]*>/g)]
      .map((match) => match[0])
      .filter((service) => service.includes('OpenVPNService')),
  );
  expect('the VPN service is declared once', services.length === 1, `${services.length} declarations`);
  const service = services[0] ?? '';
  expect(
    'the VPN service is bound only by the system',
    attribute(service, 'permission') === 'android.permission.BIND_VPN_SERVICE',
  );
  expect('the VPN service is not exported', attribute(service, 'exported') === 'false');
}

function checkNativeLibraries() {
  const jniLibs = join(dir, 'android', 'app', 'src', 'main', 'jniLibs');
  expect('without the setting no native libraries are copied', !existsSync(jniLibs));

  // With the setting: a folder laid out as the published archives.
  const fixture = join(dir, '.native-libs');
  for (const abi of ['arm64-v8a', 'x86_64']) {
    mkdirSync(join(fixture, abi), { recursive: true });
    for (const name of ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so', 'libopenvpn.so']) {
      writeFileSync(join(fixture, abi, name), name);
    }
    writeFileSync(join(fixture, abi, 'README.txt'), 'not a library');
  }
  prebuild({ [NATIVE_LIBRARIES_SETTING]: '.native-libs' });
  const copied = existsSync(jniLibs) ? readdirSync(jniLibs).sort() : [];
  expect(
    'the setting\u2019s ABI folders are copied',
    JSON.stringify(copied) === '["arm64-v8a","x86_64"]',
    copied.join(', '),
  );
  const files = existsSync(join(jniLibs, 'arm64-v8a')) ? readdirSync(join(jniLibs, 'arm64-v8a')).sort() : [];
  expect(
    'every library of an ABI folder is copied, and nothing else',
    JSON.stringify(files) === '["libopenvpn.so","libosslspeedtest.so","libovpnexec.so","libovpnutil.so"]',
    files.join(', '),
  );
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
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: dir,
    env: env(),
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
  checkRootBuildGradle();
  checkAppBuildGradle();
  checkManifest();
  checkNativeLibraries();
  checkBundle();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android project check failed:\n${failures.map((line) => `  - ${line}`).join('\n')}`);
  process.exit(1);
}
console.log('Android project and bundle: ok');
