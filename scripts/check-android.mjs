// Generates the Android project from the app config in a temporary copy, so that the
// native configuration of every module is checked without touching the work tree.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'corvel-android-'));
try {
  execFileSync(
    'sh',
    ['-c', `git ls-files -z --cached --others --exclude-standard | xargs -0 tar cf - | tar xf - -C "${dir}"`],
    { cwd: root },
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const settings = Object.fromEntries(
    readFileSync(join(root, '.env.example'), 'utf8')
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log('Android prebuild: ok');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
