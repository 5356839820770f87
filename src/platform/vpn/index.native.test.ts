import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { FakeOpenvpnModule } from '../../testing/FakeOpenvpnModule';
import { recordEngine } from '../../testing/recordEngine';
import { PROFILE_FILE } from './NativeVpnEngine';
import type { CreateVpnEngine } from './types';

// The app's two folders, as expo-file-system's Android side names them.
const FILES_FOLDER = 'file:///data/user/0/example.corvel.vpn/files/';
const CACHE_FOLDER = 'file:///data/user/0/example.corvel.vpn/cache/';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** A phone at an API level, with the files it holds and the permissions the app asked for. */
type Phone = { level: number; files: Set<string>; asked: string[] };

/**
 * The Android engine as the app loads it, on the given phone: the file system, the system's
 * API level, its permission requests and the native module replaced.
 */
function loadOnPhone(phone: Phone): CreateVpnEngine {
  const fake = new FakeOpenvpnModule();
  let create: CreateVpnEngine | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-file-system', () => ({
      Paths: { document: { uri: FILES_FOLDER }, cache: { uri: CACHE_FOLDER } },
      File: class {
        readonly uri: string;
        constructor(folder: { uri: string }, name: string) {
          this.uri = folder.uri + name;
        }
        get exists() {
          return phone.files.has(this.uri);
        }
        delete() {
          if (!phone.files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
        }
      },
    }));
    jest.doMock('react-native', () => ({
      Platform: { OS: 'android', Version: phone.level },
      PermissionsAndroid: {
        PERMISSIONS: { POST_NOTIFICATIONS },
        request: async (permission: string) => {
          phone.asked.push(permission);
          return 'granted';
        },
      },
      NativeEventEmitter: class {
        constructor() {
          return fake.events;
        }
      },
    }));
    jest.doMock('react-native-simple-openvpn', () => ({ __esModule: true, default: fake.module }));
    create = jest.requireActual<typeof import('./index.native')>('./index.native').createVpnEngine;
  });
  return create!;
}

const phone = (level: number, files: string[] = []): Phone => ({ level, files: new Set(files), asked: [] });

describe('the Android engine on the phone', () => {
  test.each([
    [29, []],
    [32, []],
    [33, [POST_NOTIFICATIONS]],
    [34, [POST_NOTIFICATIONS]],
    [36, [POST_NOTIFICATIONS]],
  ])('at API level %i it asks before the first connect for %j', async (level, asked) => {
    const on = phone(level);
    const { engine } = recordEngine(loadOnPhone(on));
    await expect(engine.requestPermission()).resolves.toBe(true);
    expect(on.asked).toEqual(asked);
  });

  test('forgetting removes the profile from the app\u2019s files folder, and nothing else', async () => {
    const on = phone(34, [FILES_FOLDER + PROFILE_FILE, CACHE_FOLDER + PROFILE_FILE, `${FILES_FOLDER}other`]);
    const { engine } = recordEngine(loadOnPhone(on));
    engine.forget?.();
    await Promise.resolve();
    expect([...on.files].sort()).toEqual([CACHE_FOLDER + PROFILE_FILE, `${FILES_FOLDER}other`]);
    // Without a profile there is nothing to remove, and nothing fails.
    engine.forget?.();
    await Promise.resolve();
    expect(on.files.size).toBe(2);
  });

  test('expo-file-system\u2019s document folder is the files folder the module writes its profile to', () => {
    const source = (pkg: string, file: string) =>
      readFileSync(
        join(dirname(require.resolve(`${pkg}/package.json`)), 'android/src/main/java', file),
        'utf8',
      );
    const fileSystem = source('expo-file-system', 'expo/modules/filesystem/FileSystemModule.kt');
    expect(fileSystem).toMatch(
      /private val filesDirectory: File\s+get\(\) = appContext\.persistentFilesDirectory/,
    );
    expect(fileSystem).toMatch(/Constant\("documentDirectory"\) \{\s+Uri\.fromFile\(filesDirectory\)/);
    expect(source('expo-modules-core', 'expo/modules/kotlin/services/AppDirectoriesService.kt')).toMatch(
      /open val persistentFilesDirectory: File\s+get\(\) = context\.filesDir/,
    );
    // The module writes with Context.openFileOutput, which writes to that same filesDir (see
    // NativeVpnEngine.test.ts for the module's side).
  });
});
