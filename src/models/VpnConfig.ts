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
};

/** The four server regions, in the chooser's order. */
export const VPN_CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  {
    country: 'United States',
    file: 'assets/vpn/us-west-50.ovpn',
    flag: 'assets/images/us.svg',
    latitude: 37.09024,
    longitude: -95.712891,
  },
  {
    country: 'Japan',
    file: 'assets/vpn/japan.ovpn',
    flag: 'assets/images/japan.svg',
    latitude: 36.204824,
    longitude: 138.252924,
  },
  // The "London" region is shown in central Europe, not at the city itself.
  {
    country: 'London',
    file: 'assets/vpn/london.ovpn',
    flag: 'assets/images/europe.svg',
    latitude: 54.526,
    longitude: 15.2551,
  },
  {
    country: 'South America',
    file: 'assets/vpn/sa.ovpn',
    flag: 'assets/images/flag.svg',
    latitude: -23.5475,
    longitude: -46.6361,
  },
]);
