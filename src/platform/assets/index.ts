import { Asset } from 'expo-asset';

import { packagedModule } from './files';
import type { AssetReader } from './types';

/**
 * Web: the bundled file is served beside the page and fetched from there. This module is in
 * the chunk of the signed-in screens, which reads the region files as soon as it starts.
 */
export const assetReader: AssetReader = {
  async readText(path) {
    const asset = Asset.fromModule(packagedModule(path));
    await asset.downloadAsync();
    const response = await fetch(asset.localUri ?? asset.uri);
    if (!response.ok) throw new Error(`cannot read ${path}: HTTP ${response.status}`);
    return response.text();
  },
};
