import { VPN_CATALOGUE, type RegionFile } from '../models/VpnConfig';

/** A short stand-in for each region's configuration file, by its packaged path. */
export const REGION_FILES = Object.fromEntries(
  VPN_CATALOGUE.map(({ file }) => {
    const name = file.slice(file.lastIndexOf('/') + 1, -'.ovpn'.length);
    return [file, `client\nremote ${name}.vpn.corvel.example 1194\n`];
  }),
) as Readonly<Record<RegionFile, string>>;
