// Installs the npm packages of the lock file when node_modules is missing, so that the
// README's commands work on a fresh clone. Needs Node itself only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ROOT } from './lib/system.mjs';

export function ensureDependencies(reason = 'no browser is downloaded') {
  if (existsSync(path.join(ROOT, 'node_modules'))) return;
  process.stdout.write(`Installing the packages (npm ci); ${reason}.\n`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDependencies();
