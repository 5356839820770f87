import assert from 'node:assert/strict';
import { test } from 'node:test';

import { exportPhase } from './webBuild.mjs';

test('the build progress names the phase that the export is in, not its first line', () => {
  for (const [line, phase] of [
    ['', 'bundling the code'],
    ['Starting Metro Bundler', 'bundling the code'],
    [
      'warning: Bundler cache is empty, rebuilding (this may take a minute)',
      'bundling the code, with an empty cache (about a minute)',
    ],
    ['Web Bundled 10874ms index.ts (643 modules)', 'writing the bundles and assets'],
    ['› web bundles (7):', 'writing the bundles and assets'],
    [
      '_expo/static/js/web/index-c4f67aa12e5a039944fcb0d568428b68.js (9.4KB)',
      'writing the bundles and assets',
    ],
    ['Exported: /tmp/dist', 'writing the bundles and assets'],
  ])
    assert.equal(exportPhase(line), phase, line);
});
