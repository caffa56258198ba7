// The phone's own Chinese font, which the PDF export embeds: it covers far more characters
// than the app can bundle.
export interface SystemFont {
  /** Where it was read, for the log. */
  path: string;
  bytes: Uint8Array;
  /** The face to take when the file is a collection (.ttc). */
  face?: string;
}

export interface SystemFonts {
  /**
   * The system's regular-weight Chinese font, or null when it has none. Rejects when the font
   * is there but cannot be read.
   */
  cjkFont(): Promise<SystemFont | null>;
}

/** Android's Noto CJK files, the collection of Android 7 and later first, with its SC face. */
export const ANDROID_CJK_FONTS: readonly { path: string; face?: string }[] = [
  { path: '/system/fonts/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { path: '/system/fonts/NotoSansSC-Regular.otf' },
  { path: '/system/fonts/NotoSansHans-Regular.otf' },
];
