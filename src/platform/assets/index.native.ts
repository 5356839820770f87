import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { packagedModule } from './files';
import type { AssetReader } from './types';

/** Android: the asset is copied to the app's cache once, then read from there. */
export const assetReader: AssetReader = {
  async readText(path) {
    const asset = Asset.fromModule(packagedModule(path));
    await asset.downloadAsync();
    const uri = asset.localUri;
    if (!uri) throw new Error(`cannot read ${path}: no local copy`);
    return new File(uri).text();
  },
};
