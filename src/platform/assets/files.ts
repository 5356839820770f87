/* eslint-disable @typescript-eslint/no-require-imports -- packaged files are reached through require() */
/**
 * The packaged text files by their path in the project. Each module is an asset
 * that the bundler copies into the app (the build may swap the folder of region
 * configurations).
 */
export const PACKAGED_FILES: Readonly<Record<string, number>> = {
  'assets/vpn/us-west-50.ovpn': require('../../../assets/vpn/us-west-50.ovpn'),
  'assets/vpn/japan.ovpn': require('../../../assets/vpn/japan.ovpn'),
  'assets/vpn/london.ovpn': require('../../../assets/vpn/london.ovpn'),
  'assets/vpn/sa.ovpn': require('../../../assets/vpn/sa.ovpn'),
};

export function packagedModule(path: string): number {
  const module = PACKAGED_FILES[path];
  if (module === undefined) throw new Error(`no packaged file ${path}`);
  return module;
}
