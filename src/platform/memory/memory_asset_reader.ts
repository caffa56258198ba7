// Assets in Jest: read from the project's own files, as the bundle would hold them.
import { readFile } from 'fs/promises';
import { join } from 'path';

import type { AssetReader } from '../asset_reader';

const PROJECT_ROOT = join(__dirname, '..', '..', '..');

export class MemoryAssetReader implements AssetReader {
  /** Every name asked for, in order. */
  readonly reads: string[] = [];
  /** Answers that replace the file on disk: bytes, or an error to reject with. */
  readonly overrides = new Map<string, Uint8Array | Error>();

  async readAsset(name: string): Promise<Uint8Array> {
    this.reads.push(name);
    const override = this.overrides.get(name);
    if (override instanceof Error) throw override;
    if (override) return override.slice();
    if (!/^assets\/[\w./-]+$/.test(name) || name.split('/').includes('..')) {
      throw new Error(`not an asset path: ${name}`);
    }
    return new Uint8Array(await readFile(join(PROJECT_ROOT, name)));
  }
}
