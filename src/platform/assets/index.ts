import { packagedModule } from './files';
import type { AssetReader } from './types';

/** Web: the bundled file is served beside the page and fetched from there. */
export const assetReader: AssetReader = {
  async readText(path) {
    // Loaded on first use: the first screen never reads a packaged file.
    const { Asset } = await import('expo-asset');
    const asset = Asset.fromModule(packagedModule(path));
    await asset.downloadAsync();
    const response = await fetch(asset.localUri ?? asset.uri);
    if (!response.ok) throw new Error(`cannot read ${path}: HTTP ${response.status}`);
    return response.text();
  },
};
