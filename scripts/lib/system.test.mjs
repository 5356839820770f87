import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { alive, run } from './system.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'corvel-system-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('running a command', () => {
  test('resolves to what a quiet command printed', async () => {
    assert.equal(await run('sh', ['-c', 'echo out; echo err >&2'], { quiet: true }), 'out\nerr\n');
  });

  test('rejects with the exit status, the whole output and its last lines', async () => {
    const failed = await run('sh', ['-c', 'printf "1\\n2\\n3\\n"; exit 3'], { quiet: true, tail: 2 }).catch(
      (error) => error,
    );
    assert.match(failed.message, /exited with 3:\n2\n3$/);
    assert.equal(failed.output, '1\n2\n3\n');
  });

  test("an abort ends the command's whole process group, what it started included", async () => {
    const abort = new AbortController();
    let grandchild = 0;
    const running = run('sh', ['-c', 'sleep 300 & echo $!; wait'], {
      quiet: true,
      signal: abort.signal,
      onLine: (line) => {
        grandchild = Number(line);
        abort.abort();
      },
    });
    await assert.rejects(running, /stopped by SIGTERM/);
    assert.ok(grandchild > 0);
    assert.equal(alive(grandchild), false);
  });

  test('rejects when the program does not exist', async () => {
    await assert.rejects(run(path.join(dir, 'missing'), [], { quiet: true }), { code: 'ENOENT' });
  });
});
