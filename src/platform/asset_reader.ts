// Reading files bundled with the app (the PDF fonts), by their path in the project.
export interface AssetReader {
  /** The asset's bytes; rejects for an asset the app does not bundle. */
  readAsset(name: string): Promise<Uint8Array>;
}

export const FONT_REGULAR_ASSET = 'assets/fonts/NotoSansSC-Regular.ttf';
export const FONT_BOLD_ASSET = 'assets/fonts/NotoSansSC-Bold.ttf';
