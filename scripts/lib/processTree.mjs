// Processes as the kernel lists them in /proc: a process's start time (which, with its id, names
// it for good, as ids are used again) and the processes below one. Linux only; elsewhere nothing
// is found.
import { readdirSync, readFileSync } from 'node:fs';

/**
 * The fields of /proc/<pid>/stat after the command name (which may hold blanks and parentheses),
 * or undefined when no such process runs.
 * @param {number} pid
 */
function statFields(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * When the process started, in clock ticks since the machine booted; undefined when it does not run.
 * @param {number} pid
 */
export function processStart(pid) {
  // Field 22 of stat, the 20th after the command name.
  return statFields(pid)?.[19];
}

/**
 * Every process below `pid` (children, their children, …), each with its start time.
 * @param {number} pid
 * @returns {{ pid: number, start: string }[]}
 */
export function descendants(pid) {
  return below([pid]);
}

/**
 * Every process below any of `roots`, each once, with its start time.
 * @param {readonly number[]} roots
 * @returns {{ pid: number, start: string }[]}
 */
function below(roots) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  /** @type {Map<number, string>} */
  const starts = new Map();
  let entries = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    const child = Number(entry);
    if (!Number.isInteger(child) || child <= 0) continue;
    const fields = statFields(child);
    if (!fields) continue;
    const parent = Number(fields[1]);
    starts.set(child, fields[19] ?? '');
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found = new Map();
  const queue = roots.flatMap((root) => children.get(root) ?? []);
  while (queue.length > 0) {
    const next = /** @type {number} */ (queue.shift());
    if (found.has(next)) continue;
    found.set(next, { pid: next, start: starts.get(next) ?? '' });
    queue.push(...(children.get(next) ?? []));
  }
  return [...found.values()];
}

/**
 * Whether the process recorded as { pid, start } still runs (the same process, not a later one
 * with its id).
 * @param {{ pid: number, start: string }} recorded
 */
export function stillRuns({ pid, start }) {
  const now = processStart(pid);
  return now !== undefined && now === start;
}

/** @param {number} pid @param {NodeJS.Signals | 0} signal */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // no process of the group is left
  }
}

/**
 * Ends a process that leads a group of its own (started with `detached`) and everything below it,
 * in its group or not (a browser that its parent started in a group of its own, say): `signal` to
 * the group, then, after `graceMs`, SIGKILL to the group and to every process that was below the
 * leader when the end began. Resolves once none of them is left.
 * @param {number} pid
 * @param {{ signal?: NodeJS.Signals, graceMs?: number, pollMs?: number }} [options]
 */
export async function endProcessTree(pid, { signal = 'SIGTERM', graceMs = 10_000, pollMs = 50 } = {}) {
  /** @type {Map<number, { pid: number, start: string }>} */
  const known = new Map();
  // What runs below the leader, and below whatever ran below it: a process started while the
  // others end is found too, and one whose parent has gone is still known.
  const look = () => {
    const running = [...known.values()].filter(stillRuns).map((p) => p.pid);
    for (const found of below([pid, ...running])) if (!known.has(found.pid)) known.set(found.pid, found);
  };
  look();
  signalGroup(pid, signal);
  const deadline = Date.now() + graceMs;
  for (;;) {
    look();
    const left = [...known.values()].filter(stillRuns);
    if (!signalGroup(pid, 0) && left.length === 0) return;
    // Past the grace, whatever is left (or has started since) is killed, again at every look.
    if (Date.now() > deadline) {
      signalGroup(pid, 'SIGKILL');
      for (const { pid: other } of left) {
        try {
          process.kill(other, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
