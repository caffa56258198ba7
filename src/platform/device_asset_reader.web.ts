// Bundled assets in the browser preview: fetched from where the web build serves them.
import { Asset } from 'expo-asset';

import type { AssetReader } from './asset_reader';
import { bundledAsset } from './bundled_assets';

type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

export function createDeviceAssetReader(
  fetchAsset: Fetch = (url) => globalThis.fetch(url),
): AssetReader {
  return {
    async readAsset(name) {
      const url = Asset.fromModule(bundledAsset(name)).uri;
      const response = await fetchAsset(url);
      if (!response.ok) throw new Error(`asset ${name} answered HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
