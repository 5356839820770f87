/**
 * What a stack of test servers owns, written down as it makes it: the process it belongs to,
 * its namespaces and host interfaces (each with the kernel's number for it) and its server
 * processes (each with its start time). A stack's prefix is claimed by making its folder,
 * record inside, in one step; another stack with the same prefix finds the folder and is
 * refused while the owner runs. What is taken down is what the record names and the kernel
 * still shows as the same thing: never a namespace, interface or process merely of that name.
 */
import { mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { processStartTime, stillRuns as processStillRuns } from './programs';

/** Where the stacks' folders are: root's, beside the kernel's own /run/netns, never the temporary folder. */
export const STACKS_DIR = '/run/corvel-test-servers';

/** A process as it ran when recorded: its id and its start time, which no later process of that id shares. */
export type RecordedProcess = { pid: number; start: string };

export type StackRecord = {
  prefix: string;
  base: number;
  owner: RecordedProcess;
  namespaces: { name: string; inode: number }[];
  interfaces: { name: string; index: number }[];
  servers: Record<string, RecordedProcess>;
};

const RECORD = 'stack.json';

/** The running process of this id, as a record; undefined when none runs. */
export function recordProcess(pid: number): RecordedProcess | undefined {
  const start = processStartTime(pid);
  return start === undefined ? undefined : { pid, start };
}

/** Whether the recorded process still runs: the same one, not a later process with its id. */
export function stillRuns(recorded: RecordedProcess): boolean {
  return recorded.pid > 0 && processStillRuns(recorded.pid, recorded.start);
}

/** The kernel's number of a network namespace (its file's inode in /run/netns), undefined when there is none. */
export async function namespaceInode(name: string): Promise<number | undefined> {
  return stat(`/run/netns/${name}`).then(
    (s) => s.ino,
    () => undefined,
  );
}

/** The kernel's index of a network interface, undefined when there is none. */
export async function interfaceIndex(name: string): Promise<number | undefined> {
  return readFile(`/sys/class/net/${name}/ifindex`, 'utf8').then(
    (text) => Number(text.trim()),
    () => undefined,
  );
}

/** The record in a stack's folder; undefined when the folder or its record is missing or unreadable. */
export async function readRecord(folder: string): Promise<StackRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(join(folder, RECORD), 'utf8')) as StackRecord;
    return record && typeof record.owner?.pid === 'number' ? record : undefined;
  } catch {
    return undefined;
  }
}

/** The writes of each folder's record, one after another, so that the last one holds the newest record. */
const writes = new Map<string, Promise<void>>();

/** Writes the record anew, whole or not at all (a reader never sees half of it). */
export function writeRecord(folder: string, record: StackRecord): Promise<void> {
  const write = async () => {
    const draft = join(folder, `${RECORD}.new`);
    await writeFile(draft, JSON.stringify(record, null, 2), { mode: 0o600 });
    await rename(draft, join(folder, RECORD));
  };
  const next = (writes.get(folder) ?? Promise.resolve()).then(write, write);
  writes.set(folder, next);
  void next
    .finally(() => {
      if (writes.get(folder) === next) writes.delete(folder);
    })
    .catch(() => undefined);
  return next;
}

/**
 * Makes the stack's folder with its record inside, in one step: false when the folder is there
 * already (another stack, running or left behind, holds the prefix).
 */
export async function claimFolder(folder: string, record: StackRecord): Promise<boolean> {
  const draft = await mkdtemp(join(dirname(folder), '.claim-'));
  try {
    await writeRecord(draft, record);
    await rename(draft, folder);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(draft, { recursive: true, force: true });
  }
}
