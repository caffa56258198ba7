// Bundled assets on the phone: expo-asset puts the asset in a local file (from the APK on
// first use), which expo-file-system then reads.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { AssetReader } from './asset_reader';
import { bundledAsset } from './bundled_assets';

export function createDeviceAssetReader(): AssetReader {
  return {
    async readAsset(name) {
      const asset = Asset.fromModule(bundledAsset(name));
      await asset.downloadAsync();
      if (!asset.localUri) throw new Error(`asset has no local file: ${name}`);
      return new File(asset.localUri).bytes();
    },
  };
}
