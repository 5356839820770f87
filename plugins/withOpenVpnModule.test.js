const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { describe, expect, test } = require('@jest/globals');

const { copyNativeLibraries } = require('./withOpenVpnModule');

/** A folder laid out as given: `{ 'x86_64/libovpnexec.so': '' }`. */
function folder(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-native-libs-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

const LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];
const abi = (name, libraries = LIBRARIES) =>
  Object.fromEntries(libraries.map((lib) => [`${name}/${lib}`, lib]));

describe('copying the OpenVPN native libraries', () => {
  test.each([
    ['a folder that does not exist', null, /CORVEL_OPENVPN_NATIVE_LIBS: .* is not a folder/],
    ['a folder without ABI folders', { 'libovpnexec.so': '' }, /has none of the ABI folders arm64-v8a/],
    [
      'an ABI folder that lacks a library',
      { ...abi('arm64-v8a'), ...abi('x86', ['libovpnexec.so']) },
      /x86 lacks libovpnutil\.so, libosslspeedtest\.so/,
    ],
  ])('stops, naming the setting, for %s, and copies nothing', (_what, files, message) => {
    const from = files ? folder(files) : path.join(os.tmpdir(), 'corvel-no-such-folder');
    const to = path.join(folder({}), 'jniLibs');
    expect(() => copyNativeLibraries(from, to)).toThrow(message);
    expect(fs.existsSync(to)).toBe(false);
  });

  test('copies the libraries of each ABI folder', () => {
    const from = folder({ ...abi('arm64-v8a'), ...abi('armeabi-v7a'), 'arm64-v8a/notes.txt': '' });
    const to = path.join(folder({}), 'jniLibs');
    expect(copyNativeLibraries(from, to)).toEqual(['arm64-v8a', 'armeabi-v7a']);
    expect(fs.readdirSync(path.join(to, 'arm64-v8a')).sort()).toEqual([...LIBRARIES].sort());
    expect(fs.readFileSync(path.join(to, 'armeabi-v7a', 'libovpnexec.so'), 'utf8')).toBe('libovpnexec.so');
  });
});
