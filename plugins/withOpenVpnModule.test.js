/**
 * Runs copyNativeLibraries and copyVpnLib on real folders under one temporary root. Each case lays
 * out a source folder, picks a target, and checks either the thrown message or the files left on
 * disk. The library fixtures are only an ELF header and a program header table, which is all the
 * alignment check reads. Failing cases also look for the target, because both functions must check
 * the source before they touch it.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { Buffer } = require('node:buffer');

const { afterAll, describe, expect, test } = require('@jest/globals');

const { elfImage } = require('./elfFixture');
const {
  CHANNEL_AS_BUILT,
  CHANNEL_AS_SHIPPED,
  VPN_SERVICE_SOURCE,
  copyNativeLibraries,
  copyVpnLib,
} = require('./withOpenVpnModule');

// Every folder of this file's tests lives under one, removed at the end.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-native-libs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder laid out as given: `{ 'x86_64/libovpnexec.so': <bytes> }`. */
function folder(files) {
  // A new folder for each call keeps cases apart; an empty map gives an empty folder.
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  for (const [file, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), bytes);
  }
  return dir;
}

/**
 * Must cover the names the module requires, or the cases that expect a copy stop on a missing
 * library.
 */
const LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];
/**
 * 0x4000 is 16384, exactly the smallest alignment accepted; 0x1000 is 4096 and is refused for
 * 64-bit ABIs.
 */
const PAGE_16K = elfImage({ align: 0x4000 });
const PAGE_4K = elfImage({ align: 0x1000 });
const abi = (name, libraries = LIBRARIES, bytes = PAGE_16K) =>
  Object.fromEntries(libraries.map((lib) => [`${name}/${lib}`, bytes]));

describe('copying the OpenVPN native libraries', () => {
  // Rows hold file maps, and the test body makes the folders; null stands for a path that is never
  // created.
  test.each([
    ['a folder that does not exist', null, /CORVEL_OPENVPN_NATIVE_LIBS: .* is not a folder/],
    ['a folder without ABI folders', { 'libovpnexec.so': PAGE_16K }, /has none of the ABI folders arm64-v8a/],
    [
      'a folder of 32-bit libraries only',
      { ...abi('armeabi-v7a', LIBRARIES, elfImage({ bits: 32, align: 0x1000 })) },
      /CORVEL_OPENVPN_NATIVE_LIBS: .* has no arm64-v8a folder \(it has armeabi-v7a\)/,
    ],
    [
      'an ABI folder that lacks a library',
      { ...abi('arm64-v8a'), ...abi('x86', ['libovpnexec.so']) },
      /x86 lacks libovpnutil\.so, libosslspeedtest\.so/,
    ],
    [
      'a 64-bit library aligned to 4 KB pages',
      { ...abi('arm64-v8a'), 'x86_64/libopenvpn.so': PAGE_4K, ...abi('x86_64') },
      /CORVEL_OPENVPN_NATIVE_LIBS: .*x86_64\/libopenvpn\.so: LOAD segments aligned to 0x1000, below 16 KB/,
    ],
    [
      'a 64-bit library that is no ELF file',
      { ...abi('arm64-v8a', LIBRARIES, Buffer.from('libovpnexec.so')) },
      /arm64-v8a\/libosslspeedtest\.so: not an ELF file/,
    ],
  ])('stops, naming the setting and the file, for %s, and copies nothing', (_what, files, message) => {
    const from = files ? folder(files) : path.join(root, 'no-such-folder');
    // The parent exists but jniLibs does not, so finding it afterwards would mean that something
    // was written before the checks ended.
    const to = path.join(folder({}), 'jniLibs');
    expect(() => copyNativeLibraries(from, to)).toThrow(message);
    expect(fs.existsSync(to)).toBe(false);
  });

  test('copies the libraries of each ABI folder; 32-bit ones may keep 4 KB pages', () => {
    const from = folder({
      ...abi('arm64-v8a'),
      ...abi('armeabi-v7a', LIBRARIES, elfImage({ bits: 32, align: 0x1000 })),
      'arm64-v8a/notes.txt': 'not a library',
    });
    const to = path.join(folder({}), 'jniLibs');
    // The result follows the module's own ABI order, not the order of the folders on disk.
    expect(copyNativeLibraries(from, to)).toEqual(['arm64-v8a', 'armeabi-v7a']);
    expect(fs.readdirSync(path.join(to, 'arm64-v8a')).sort()).toEqual([...LIBRARIES].sort());
    expect(fs.readFileSync(path.join(to, 'arm64-v8a', 'libovpnexec.so'))).toEqual(PAGE_16K);
  });

  test('a copy over an earlier one leaves exactly the new folder\u2019s libraries', () => {
    const to = path.join(folder({}), 'jniLibs');
    // Leaves libold.so and a whole x86_64 folder behind; the second copy has neither, so both must
    // be removed, not just overwritten.
    copyNativeLibraries(folder({ ...abi('arm64-v8a', [...LIBRARIES, 'libold.so']), ...abi('x86_64') }), to);
    copyNativeLibraries(folder({ ...abi('arm64-v8a') }), to);
    expect(fs.readdirSync(to)).toEqual(['arm64-v8a']);
    expect(fs.readdirSync(path.join(to, 'arm64-v8a')).sort()).toEqual([...LIBRARIES].sort());
  });
});

describe('the copy of the module\u2019s vpnLib project', () => {
  // The channel text brings its own closing bracket and semicolon, so the template adds none.
  const service = (channel) =>
    `class OpenVPNService {\n  NotificationChannel chan = new NotificationChannel(id,\n    ${channel}\n}\n`;

  test('is the module\u2019s, with the notification channel shown at low importance, in place of an earlier copy', () => {
    const from = folder({
      [VPN_SERVICE_SOURCE]: service(CHANNEL_AS_SHIPPED),
      'build.gradle': 'apply plugin',
    });
    // The target already holds a file that the source lacks; copying without removing it first
    // would merge the two and keep stale.txt.
    const to = path.join(folder({ 'vpnLib/stale.txt': 'from an earlier copy' }), 'vpnLib');
    copyVpnLib(from, to);
    expect(fs.readdirSync(to).sort()).toEqual(['build.gradle', 'src']);
    expect(fs.readFileSync(path.join(to, 'build.gradle'), 'utf8')).toBe('apply plugin');
    const copied = fs.readFileSync(path.join(to, VPN_SERVICE_SOURCE), 'utf8');
    // Comparing the whole text shows that nothing but the channel's importance changed.
    expect(copied).toBe(service(CHANNEL_AS_BUILT));
    expect(copied).toContain('NotificationManager.IMPORTANCE_LOW');
  });

  // The source is split at the expected text and must give two parts; these rows give one and
  // three.
  test.each([
    ['makes its channel otherwise', service('getString(R.string.x), NotificationManager.IMPORTANCE_MIN);')],
    ['makes two such channels', service(CHANNEL_AS_SHIPPED) + service(CHANNEL_AS_SHIPPED)],
  ])('stops, naming the file, when the service %s, and copies nothing', (_what, text) => {
    const from = folder({ [VPN_SERVICE_SOURCE]: text });
    const to = path.join(folder({}), 'vpnLib');
    expect(() => copyVpnLib(from, to)).toThrow(
      /OpenVPNService\.java does not create its notification channel once/,
    );
    expect(fs.existsSync(to)).toBe(false);
  });
});
