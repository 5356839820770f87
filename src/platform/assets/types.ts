/** Reads text files packaged with the app, by their path in the project ("assets/vpn/sa.ovpn"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
}
