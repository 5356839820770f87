/**
 * One helper per network namespace: two would each make and remove the kill switch's one
 * table, and each tell its pages its own stage. The helper claims its namespace with a file in
 * a folder of root's (`CORVEL_TUNNEL_LOCK_DIR`, default /run/corvel-tunnel, mode 0700) named
 * after the namespace, holding its pid and start time; a second helper finds it and refuses to
 * start, naming the first. A file whose process no longer runs (by pid and start time, so
 * that a reused pid does not count) is taken over.
 */
import { readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { processStartTime, stillRuns } from './programs';

/** The network namespace of this process, by the kernel's number for it. */
export function networkNamespace(): string {
  return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? 'unknown';
}

/** Claims this network namespace for this helper; gives the function that lets it go. */
export async function claimNamespace(
  folder = process.env.CORVEL_TUNNEL_LOCK_DIR || '/run/corvel-tunnel',
): Promise<() => void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `helper-net-${networkNamespace()}`);
  const mine = `${process.pid} ${processStartTime(process.pid)}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      await file.writeFile(mine);
      await file.close();
      return () => {
        try {
          // Synchronous: this runs as the process exits. Only this helper's own claim goes.
          if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
        } catch {
          // gone already
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const [pid, start] = (await readFile(path, 'utf8').catch(() => '')).trim().split(' ');
    if (pid && /^\d+$/.test(pid) && stillRuns(Number(pid), start))
      throw new Error(
        `another tunnel helper runs in this network namespace: pid ${pid} (${path}); stop it before starting one more`,
      );
    // Its helper ended without letting it go.
    await unlink(path).catch(() => undefined);
  }
  throw new Error(`could not claim this network namespace (${path})`);
}
