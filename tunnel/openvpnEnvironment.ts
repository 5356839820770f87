/**
 * The environment openvpn starts with, made here rather than inherited: openvpn reads some
 * variables as settings of its own (TMPDIR becomes its tmp-dir, for one), and the helper's
 * environment is none of its business. It gets a fixed search path and the C locale, so that
 * its reading of blanks does not depend on one.
 */
export const OPENVPN_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export function openvpnEnvironment(): NodeJS.ProcessEnv {
  // The app's type checks declare NODE_ENV on every environment; openvpn's has none.
  return { PATH: OPENVPN_PATH, LC_ALL: 'C' } as unknown as NodeJS.ProcessEnv;
}
