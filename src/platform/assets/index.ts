import type { AssetReader } from './types';

export const assetReader: AssetReader = {
  async readText(path) {
    throw new Error(`no packaged file ${path}`);
  },
};
