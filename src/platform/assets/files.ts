import { VPN_CATALOGUE } from '../../models/VpnConfig';

/**
 * The packaged text files by their path in the project: the region configurations, each an asset
 * that the bundler copies into the app.
 */
export const PACKAGED_FILES: Readonly<Record<string, number>> = Object.fromEntries(
  VPN_CATALOGUE.map((entry) => [entry.file, entry.fileAsset]),
);

export function packagedModule(path: string): number {
  const module = PACKAGED_FILES[path];
  if (module === undefined) throw new Error(`no packaged file ${path}`);
  return module;
}
