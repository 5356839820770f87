/**
 * The system account that openvpn drops to once its tunnel is set up. It is openvpn's alone:
 * an account shared with other programs (nobody) would let each of them signal openvpn or
 * read what it writes.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { OPENVPN_ACCOUNT, type Account } from './management';
import { findProgram } from './programs';

const exec = promisify(execFile);

const NAME = /^[a-z_][a-z0-9_-]{0,30}$/;

/** The uid of a user in the password file, or undefined when there is none of that name. */
export async function uidOf(user: string): Promise<number | undefined> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    const [name, , uid] = line.split(':');
    if (name === user && uid !== undefined) return Number(uid);
  }
  return undefined;
}

/**
 * Makes the account once, when it is missing: a system account with a group of its own name,
 * no home folder and no login shell. Resolves with the account openvpn is told to become.
 */
export async function ensureOpenvpnAccount(user: string = OPENVPN_ACCOUNT): Promise<Account> {
  if (!NAME.test(user)) throw new Error(`"${user}" is not an account name`);
  const uid = await uidOf(user);
  if (uid === 0) throw new Error(`openvpn must not keep root: ${user} is root's account`);
  if (uid === undefined) {
    const useradd = await findProgram('useradd');
    if (!useradd) throw new Error(`the account ${user} does not exist and useradd was not found`);
    const made = await exec(useradd, [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      '--comment',
      'Corvel VPN tunnels',
      user,
    ]).then(
      () => undefined,
      (error: Error & { stderr?: string }) => error,
    );
    // Another helper may have made it at the same moment.
    if (made && (await uidOf(user)) === undefined)
      throw new Error(`the account ${user} could not be made: ${(made.stderr ?? made.message).trim()}`);
  }
  return { user, group: user };
}
