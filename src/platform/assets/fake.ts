import type { AssetReader } from './types';

/** Files in memory; a path that is missing fails to read. */
export class MemoryAssets implements AssetReader {
  readonly reads: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}
  async readText(path: string) {
    this.reads.push(path);
    const text = this.files[path];
    if (text === undefined) throw new Error(`cannot read ${path}`);
    return text;
  }
}
