/**
 * The private folders in which openvpn runs: one per process, holding the helper's copy of the
 * region profile, the management socket and openvpn's pid and status files.
 */
import { chmod, lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './programs';

/** A private folder: the helper's process id, then random letters (mkdtemp). */
const PRIVATE_FOLDER = /^corvel-tunnel-(\d+)-[A-Za-z0-9]{6}$/;

/** Makes a private folder of this helper under `root`, mode 0700. */
export async function makePrivateFolder(root: string = tmpdir()): Promise<string> {
  const dir = await mkdtemp(join(root, `corvel-tunnel-${process.pid}-`));
  await chmod(dir, 0o700);
  return dir;
}

/**
 * Removes the private folders that a helper which ended without cleaning up (killed with
 * SIGKILL) left in `root`: each holds a copy of a configuration with its key material.
 * Only the helper's own are touched: a folder (not a link) named as the helper names
 * them, owned by this user, mode 0700, made by a helper process that no longer runs.
 * Returns the names removed.
 */
export async function removeLeftovers(root: string = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  const uid = process.geteuid?.();
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const pid = Number(PRIVATE_FOLDER.exec(name)?.[1] ?? 0);
    if (!pid || isAlive(pid)) continue;
    const path = join(root, name);
    const stats = await lstat(path).catch(() => undefined);
    if (!stats?.isDirectory() || stats.uid !== uid || (stats.mode & 0o777) !== 0o700) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
