/** One server region: what the engine needs to connect to it and what the screens show of it. */
export type VpnConfig = {
  /** Display name; also the connection's name given to the engine. */
  readonly country: string;
  readonly username: string;
  readonly password: string;
  /** The region's whole OpenVPN client configuration, as read from its file. */
  readonly config: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Path of the region's flag image, such as "assets/images/us.svg". */
  readonly flag: string;
};

/** Builds a region record from its seven fields, in declaration order. */
export function createVpnConfig(
  country: string,
  username: string,
  password: string,
  config: string,
  latitude: number,
  longitude: number,
  flag: string,
): VpnConfig {
  return Object.freeze({ country, username, password, config, latitude, longitude, flag });
}

/** A region of the catalogue before its configuration file has been read. */
export type CatalogueEntry = {
  readonly country: string;
  /** Path of the configuration file packaged with the app. */
  readonly file: string;
  readonly flag: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The bundler's asset of `file`. */
  readonly fileAsset: number;
  /** The bundler's asset of `flag`. */
  readonly flagAsset: number;
};

/* eslint-disable @typescript-eslint/no-require-imports -- packaged files are reached through require() */
/**
 * The four server regions, in the chooser's order: the one table from which the catalogue, the
 * flag images and the packaged configuration files come (a build may package another folder of
 * region configurations in place of assets/vpn).
 */
export const VPN_CATALOGUE = Object.freeze([
  {
    country: 'United States',
    file: 'assets/vpn/us-west-50.ovpn',
    flag: 'assets/images/us.svg',
    latitude: 37.09024,
    longitude: -95.712891,
    fileAsset: require('../../assets/vpn/us-west-50.ovpn'),
    flagAsset: require('../../assets/images/us.svg'),
  },
  {
    country: 'Japan',
    file: 'assets/vpn/japan.ovpn',
    flag: 'assets/images/japan.svg',
    latitude: 36.204824,
    longitude: 138.252924,
    fileAsset: require('../../assets/vpn/japan.ovpn'),
    flagAsset: require('../../assets/images/japan.svg'),
  },
  // The "London" region is shown in central Europe, not at the city itself.
  {
    country: 'London',
    file: 'assets/vpn/london.ovpn',
    flag: 'assets/images/europe.svg',
    latitude: 54.526,
    longitude: 15.2551,
    fileAsset: require('../../assets/vpn/london.ovpn'),
    flagAsset: require('../../assets/images/europe.svg'),
  },
  {
    country: 'South America',
    file: 'assets/vpn/sa.ovpn',
    flag: 'assets/images/flag.svg',
    latitude: -23.5475,
    longitude: -46.6361,
    fileAsset: require('../../assets/vpn/sa.ovpn'),
    flagAsset: require('../../assets/images/flag.svg'),
  },
] as const satisfies readonly CatalogueEntry[]);
/* eslint-enable @typescript-eslint/no-require-imports */

/** The packaged path of a region's configuration file. */
export type RegionFile = (typeof VPN_CATALOGUE)[number]['file'];

/** The flag images by the path that a region record names. */
export const FLAG_IMAGES: Readonly<Record<string, number>> = Object.fromEntries(
  VPN_CATALOGUE.map((entry) => [entry.flag, entry.flagAsset]),
);
