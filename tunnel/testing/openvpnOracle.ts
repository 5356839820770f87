/**
 * Runs openvpn itself on a configuration and reads back what it parsed: its option
 * dump, printed at verbosity 4 before it does anything with the options. openvpn runs
 * as nobody, in a network namespace of its own with no network, with a console it
 * cannot ask for the credentials on, so it stops by itself right after the dump; it is
 * killed as soon as the dump has been read in any case.
 */
import { spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { openvpnEnvironment } from '../openvpnEnvironment';

export type OpenvpnReading =
  { kind: 'parsed'; options: readonly (readonly [string, string])[] } | { kind: 'stopped'; output: string };

const NOBODY = '65534';
const DUMP_START = 'Current Parameter Settings:';
/** The line that openvpn prints right after the dump: its name and version. */
const AFTER_DUMP = /^OpenVPN \d+\.\d+/m;

/** Whether this machine can run the reading: root, for the namespace and for becoming nobody. */
export const canReadWithOpenvpn = () => process.geteuid?.() === 0;

/**
 * Writes the configuration to `dir/name` (a folder that nobody may read) and runs openvpn on
 * it. Resolves with the parsed options, or with the output when openvpn stopped before
 * its dump (an options error, a plugin that did not load, ...).
 */
export async function readWithOpenvpn(
  openvpn: string,
  dir: string,
  name: string,
  config: string,
  timeoutMs = 10_000,
): Promise<OpenvpnReading> {
  const file = join(dir, name);
  await writeFile(file, config);
  await chmod(file, 0o644);
  const args = [
    '--net',
    '--',
    'setpriv',
    `--reuid=${NOBODY}`,
    `--regid=${NOBODY}`,
    '--clear-groups',
    '--',
    openvpn,
    // Before the configuration, so that a file the configuration names shows in the dump.
    '--auth-user-pass',
    '--config',
    name,
    '--verb',
    '4',
    '--suppress-timestamps',
  ];
  const child = spawn('unshare', args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    // The helper's own environment for openvpn, so that the reading is the helper's.
    env: openvpnEnvironment(),
  });
  let output = '';
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const onData = (chunk: Buffer) => {
    output += chunk.toString('latin1');
    const start = output.indexOf(DUMP_START);
    if (start >= 0 && AFTER_DUMP.test(output.slice(start))) child.kill('SIGKILL');
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  await new Promise((resolve) => child.once('close', resolve));
  clearTimeout(timer);
  const start = output.indexOf(DUMP_START);
  const end = start < 0 ? -1 : output.slice(start).search(AFTER_DUMP);
  if (start < 0 || end < 0) return { kind: 'stopped', output };
  const options = output
    .slice(start + DUMP_START.length, start + end)
    .split('\n')
    .map((line) => /^\s+(\S+?)(?: = | )(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => [m[1]!, m[2]!] as const);
  return { kind: 'parsed', options };
}

/** Dump fields that name a file, a folder, a program or a peer of the management interface. */
const PATH_FIELDS =
  /(?:_script|_file|_dir|_path|_filename)$|^(?:writepid|ipchange|dev_node|tls_verify|management_addr|management_user_pass|management_client_user|management_client_group|username|groupname|pkcs11_id|tls_export_peer_cert_dir)$/;
/** Switches that no client configuration of the helper may turn on. */
const FORBIDDEN_SWITCHES = new Set(['daemon', 'log', 'genkey', 'test_crypto', 'engine']);

/**
 * What the parsed options hold that a configuration must not give: a plugin, a program, a
 * file or folder, a management interface, a switch that leaves the helper or writes files.
 */
export function forbiddenOptions(
  reading: Extract<OpenvpnReading, { kind: 'parsed' }>,
  configName: string,
): string[] {
  const found: string[] = [];
  for (const [field, value] of reading.options) {
    const quoted = /^'(.*)'$/.exec(value)?.[1];
    if (field.startsWith('plugin[')) found.push(`${field} ${value}`);
    else if (value === 'ENABLED' && FORBIDDEN_SWITCHES.has(field)) found.push(`${field} = ENABLED`);
    else if (quoted === undefined || quoted === '[UNDEF]' || quoted === '[INLINE]') continue;
    else if (field === 'config') {
      if (quoted !== configName) found.push(`${field} = ${value}`);
    } else if (field === 'tmp_dir') {
      if (quoted !== '/tmp') found.push(`${field} = ${value}`);
    } else if (field === 'auth_user_pass_file') {
      if (quoted !== 'stdin') found.push(`${field} = ${value}`);
    } else if (PATH_FIELDS.test(field) || quoted.includes('/')) found.push(`${field} = ${value}`);
  }
  return found;
}

/** Runs `work` on every item with at most `workers` at a time; results in item order. */
export async function inPool<T, R>(
  items: readonly T[],
  workers: number,
  work: (item: T, worker: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(workers, items.length) }, async (_, worker) => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!, worker);
      }
    }),
  );
  return results;
}
