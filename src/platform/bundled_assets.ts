// The bundle's asset modules by project path. The bundler only packs files named in a literal
// require, so every asset read at run time is listed here.
import { FONT_BOLD_ASSET, FONT_REGULAR_ASSET } from './asset_reader';

export const BUNDLED_ASSETS: Readonly<Record<string, number>> = {
  [FONT_REGULAR_ASSET]: require('../../assets/fonts/NotoSansSC-Regular.ttf'),
  [FONT_BOLD_ASSET]: require('../../assets/fonts/NotoSansSC-Bold.ttf'),
};

export function bundledAsset(name: string): number {
  const mod = Object.prototype.hasOwnProperty.call(BUNDLED_ASSETS, name)
    ? BUNDLED_ASSETS[name]
    : undefined;
  if (mod === undefined) throw new Error(`not a bundled asset: ${name}`);
  return mod;
}
