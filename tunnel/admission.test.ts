/**
 * What another machine account's connections cost the helper: a flood of upgrades from `nobody`
 * while the served account's tunnel runs and its pages come and go. Needs root.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openHelperPage, startHelperProgram, type HelperProgram } from './testing/helperProgram';
import { sleep, until } from './testing/until';

/**
 * `getuid` does not exist on Windows, so the optional call yields undefined there and the suite is
 * skipped, as it is for a non-root user.
 */
const skip = process.getuid?.() === 0 ? false : 'needs root to act as another account';
const NOBODY = 65534;

/** The resident memory of a process, in MB. */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // Without a VmRSS line the result is 0, which cannot raise the peak kept by the caller; 153600
  // kB gives 150.
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Sorts a copy, because `sort` works in place. An even count takes the upper middle value: 1, 2,
 * 3, 4 gives 3. An empty list gives undefined despite the `!`.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('admission under a flood from another account', { skip }, () => {
  let root: string;
  let program: HelperProgram;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvel-admission-test-'));
    program = await startHelperProgram(root, { CORVEL_TUNNEL_DEBUG: '0' });
  });
  after(async () => {
    // The optional chaining covers a `before` that failed before `program` was set. The exit is
    // awaited before the folder it was started with is removed.
    program?.child.kill('SIGTERM');
    await program?.exited;
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('5,000 upgrades from nobody over 60 s, held and cycled: the helper stays up and small, the tunnel connected, the owner let in', async () => {
    const token = await program.token();
    const owner = await openHelperPage(program.port, token);
    const config = await readFile(join(root, 'profiles', 'japan.ovpn'), 'utf8');
    owner.send({ type: 'connect', id: 1, config, name: 'Japan', username: 'openvpn', password: 'secret' });
    await until('connected', () => owner.messages.some((m) => m.type === 'stage' && m.stage === 'connected'));
    // Counted once the tunnel is connected, so any later stage message, even a brief reconnect,
    // makes the final count differ.
    const stagesBefore = owner.messages.filter((m) => m.type === 'stage').length;

    // This Node may sit in a folder that only root can enter: nobody runs a copy of it.
    await chmod(root, 0o755);
    // `mkdtemp` creates its folder for the owner alone, so the folder's mode has to be opened as
    // well as that of the copy.
    const node = join(root, 'node');
    await copyFile(process.execPath, node);
    await chmod(node, 0o755);
    const flood = spawn(
      node,
      [
        fileURLToPath(new URL('./testing/upgradeFlood.mjs', import.meta.url)),
        String(program.port),
        '5000',
        '60',
        '900',
        '100',
      ],
      { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let report = '';
    flood.stdout!.on('data', (d: Buffer) => (report += d.toString()));
    // Registered before the loop first awaits, so an early exit is not missed. A flood ended by a
    // signal resolves to null and fails the later comparison with 0.
    const floodEnded = new Promise<number | null>((resolve) => flood.once('exit', resolve));
    let floodDone = false;
    void floodEnded.then(() => (floodDone = true));

    const admissions: number[] = [];
    let peakMb = 0;
    while (!floodDone) {
      peakMb = Math.max(peakMb, await rssMb(program.child.pid!));
      // The clock starts before the page opens, so the figure covers the connection and the wait
      // for its first report.
      const opened = Date.now();
      const page = await openHelperPage(program.port, token);
      const initial = await until(
        'the initial report',
        () => page.messages.find((m) => m.type === 'initial'),
        60_000,
      );
      admissions.push(Date.now() - opened);
      assert.equal(initial.stage, 'connected');
      // Closed on each pass so that measuring pages do not pile up; `owner` stays open throughout.
      page.ws.close();
      await sleep(250);
    }
    assert.equal(await floodEnded, 0);
    const seen = JSON.parse(report) as {
      attempts: number;
      upgraded: number;
      answers: Record<string, number>;
    };
    assert.equal(seen.attempts, 5000);
    assert.equal(seen.upgraded, 0, 'no upgrade of nobody succeeded');
    assert.equal(program.child.exitCode, null, `the helper is up:\n${program.output().slice(-2000)}`);
    assert.ok(peakMb < 150, `resident memory peaked at ${peakMb.toFixed(1)} MB`);
    assert.ok(admissions.length >= 5, `${admissions.length} admissions measured`);
    // A median lets a single stall pass: 40, 50, 60, 70 and 9000 ms give 60.
    assert.ok(
      median(admissions) < 2000,
      `the owner was let in after ${median(admissions)} ms (median of ${admissions.join(', ')})`,
    );
    // The tunnel stayed connected throughout: the first page heard no other stage.
    assert.equal(owner.messages.filter((m) => m.type === 'stage').length, stagesBefore);
    // A dropped socket would also leave the stage count unchanged, so that count proves something
    // only while this page is still open.
    assert.ok(owner.ws.readyState === owner.ws.OPEN);
    owner.ws.close();
  });
});
