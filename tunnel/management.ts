/** How the helper starts openvpn, and the parts of openvpn's management protocol that it speaks. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OPENVPN_STATE_STAGES } from '@corvel/contract';

/** openvpn's state names (the second field of a ">STATE:" line) and the stage each one is reported as. */
export const STATE_STAGES = OPENVPN_STATE_STAGES;

export type ManagementEvent =
  | { kind: 'state'; state: string; detail: string }
  | { kind: 'bytecount'; byteIn: number; byteOut: number }
  | { kind: 'hold' }
  | { kind: 'needAuth'; realm: string }
  | { kind: 'authFailed' }
  | { kind: 'fatal'; text: string }
  | { kind: 'other'; line: string };

/** Reads one line that openvpn sent over the management socket. */
export function parseManagementLine(line: string): ManagementEvent {
  if (line.startsWith('>STATE:')) {
    const fields = line.slice('>STATE:'.length).split(',');
    return { kind: 'state', state: fields[1] ?? '', detail: fields[2] ?? '' };
  }
  if (line.startsWith('>BYTECOUNT:')) {
    const [byteIn, byteOut] = line.slice('>BYTECOUNT:'.length).split(',').map(Number);
    if (Number.isFinite(byteIn) && Number.isFinite(byteOut))
      return { kind: 'bytecount', byteIn: byteIn!, byteOut: byteOut! };
  }
  if (line.startsWith('>HOLD:')) return { kind: 'hold' };
  if (line.startsWith('>PASSWORD:')) {
    const rest = line.slice('>PASSWORD:'.length);
    if (rest.startsWith('Verification Failed')) return { kind: 'authFailed' };
    const need = /^Need '([^']+)' username\/password/.exec(rest);
    if (need) return { kind: 'needAuth', realm: need[1]! };
  }
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', text: line.slice('>FATAL:'.length) };
  return { kind: 'other', line };
}

/** The account that openvpn becomes once the tunnel is set up. */
export type Account = { user: string; group: string };

let defaultAccount: Account | undefined;
/** nobody, with the group nogroup where the system has one (Debian) and nobody elsewhere. */
export function unprivilegedAccount(): Account {
  if (!defaultAccount) {
    let groups = '';
    try {
      groups = readFileSync('/etc/group', 'utf8');
    } catch {
      // no group file: take the usual name
    }
    defaultAccount = { user: 'nobody', group: /^nogroup:/m.test(groups) ? 'nogroup' : 'nobody' };
  }
  return defaultAccount;
}

/**
 * How openvpn is started: the configuration file, then the options that no configuration
 * may change. openvpn takes the last value of an option, so each one given after the file
 * wins over the same option in it:
 * - no program at all, not even the system's own tools (openvpn sets addresses and
 *   routes through netlink itself);
 * - the management socket that the helper listens on, held until released, asking for
 *   the credentials over it; the credentials come from there, never from a file;
 * - back into the private folder after any "cd" of the configuration, and the pid and
 *   status files inside it;
 * - root given up once the tunnel is set up, keeping the tun device and the keys so that
 *   a reconnection needs no privilege.
 * The folder is the configuration's own.
 */
export function openvpnArguments(
  configPath: string,
  socketPath: string,
  account: Account = unprivilegedAccount(),
): string[] {
  const dir = dirname(configPath);
  return [
    '--config',
    configPath,
    '--script-security',
    '0',
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-user-pass',
    '--auth-retry',
    'none',
    '--cd',
    dir,
    '--writepid',
    join(dir, 'openvpn.pid'),
    '--status',
    join(dir, 'status'),
    '--user',
    account.user,
    '--group',
    account.group,
    '--persist-tun',
    '--persist-key',
  ];
}

/** Quotes one argument of a management command: backslash and double quote are escaped. */
export function quoteArgument(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The two commands that answer a credentials query. Line breaks cannot be escaped in
 * the management protocol, so credentials that contain one are refused.
 */
export function credentialCommands(realm: string, username: string, password: string): string[] {
  if (/[\r\n\0]/.test(realm + username + password))
    throw new Error('credentials must not contain line breaks');
  return [
    `username ${quoteArgument(realm)} ${quoteArgument(username)}`,
    `password ${quoteArgument(realm)} ${quoteArgument(password)}`,
  ];
}
