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
  const found = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = /** @type {number} */ (queue.shift());
    found.push({ pid: next, start: starts.get(next) ?? '' });
    queue.push(...(children.get(next) ?? []));
  }
  return found;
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
