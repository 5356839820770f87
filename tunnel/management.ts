/** The parts of openvpn's management protocol that the helper speaks, as pure functions. */
import { OPENVPN_STATE_STAGES } from '../src/platform/vpn/openvpnStates';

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

/**
 * How openvpn is started: the configuration file, and the management socket that the
 * helper listens on, held until released, asking for the credentials over it.
 */
export function openvpnArguments(configPath: string, socketPath: string): string[] {
  return [
    '--config',
    configPath,
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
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
