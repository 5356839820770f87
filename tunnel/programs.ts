/** Finding programs, asking after processes and what this one may do, for the whole tunnel package. */
import { constants, readFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/**
 * The program on the search path, then in /usr/sbin and /sbin (where the system keeps openvpn,
 * ip and useradd, often outside a user's PATH); undefined when none is executable.
 */
export async function findProgram(name: string): Promise<string | undefined> {
  const folders = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/sbin'];
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next folder
    }
  }
  return undefined;
}

/** Whether a process of this id runs (one of another user's too). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The openvpn program: the one given when it is executable, else the one on the search path. */
export async function findOpenvpn(explicit?: string): Promise<string | undefined> {
  if (!explicit) return findProgram('openvpn');
  return access(explicit, constants.X_OK).then(
    () => explicit,
    () => undefined,
  );
}

const CAP_NET_ADMIN = 12n;

/** Whether this process may create a tun device: root or CAP_NET_ADMIN. */
export function hasNetAdmin(): boolean {
  if (process.geteuid?.() === 0) return true;
  try {
    const caps = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return caps !== undefined && ((BigInt(`0x${caps}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    return false;
  }
}

/**
 * When a process started, as the kernel counts it (clock ticks since boot, field 22 of
 * /proc/PID/stat); undefined when no such process runs. A pid with its start time names one
 * process for good: a pid that is reused belongs to a process that started later.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name, in parentheses, may hold blanks and parentheses itself: the fields follow the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

/** Whether the process `pid` that started at `start` still runs. */
export function stillRuns(pid: number, start: string | undefined): boolean {
  return start !== undefined && processStartTime(pid) === start;
}
