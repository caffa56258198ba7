// The app-wide text scale without the toolkit: the splash and our own styles read it here, so
// the first screen draws before react-native-paper is loaded. React Native multiplies every
// font size by the device's own text scale; we multiply by (app scale / device scale) first,
// so the device setting cancels out and the app's chosen scale is what the user sees.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions, type TextStyle } from 'react-native';

export const DEFAULT_FONT_SCALE = 1.15;

/** The factor to apply to a base font size so that the device renders `fontScale × size`. */
export function fontSizeFactor(fontScale: number, deviceFontScale: number): number {
  return deviceFontScale > 0 ? fontScale / deviceFontScale : fontScale;
}

// Outside the app root (a screen rendered on its own) sizes stay as written.
export const FontFactorContext = createContext(1);

export function useFontFactor(): number {
  return useContext(FontFactorContext);
}

/** Every explicit font size in our screens goes through this. */
export function useScaledSize(size: number): number {
  return size * useFontFactor();
}

/** Scales a text style's fontSize and lineHeight (other fields unchanged). */
export function useScaledTextStyle<T extends TextStyle>(style: T): T {
  const factor = useFontFactor();
  return useMemo(() => scaleTextStyle(style, factor), [style, factor]);
}

/**
 * A whole style sheet at the app's text scale: each style's fontSize and lineHeight scaled,
 * everything else as written. Screens with many text styles read theirs through this.
 */
export function useScaledStyles<T extends Record<string, object>>(sheet: T): T {
  const factor = useFontFactor();
  return useMemo(() => scaleStyles(sheet, factor), [sheet, factor]);
}

export function scaleStyles<T extends Record<string, object>>(sheet: T, factor: number): T {
  const scaled: Record<string, object> = {};
  for (const [name, style] of Object.entries(sheet)) scaled[name] = scaleTextStyle(style, factor);
  return scaled as T;
}

export function scaleTextStyle<T extends TextStyle>(style: T, factor: number): T {
  const scaled = { ...style };
  if (typeof style.fontSize === 'number') scaled.fontSize = style.fontSize * factor;
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  return scaled;
}

/** The text scale for everything below it (the toolkit's theme follows in AppThemeProvider). */
export function FontScaleProvider({
  fontScale,
  children,
}: {
  fontScale: number;
  children: ReactNode;
}) {
  const { fontScale: deviceFontScale } = useWindowDimensions();
  const factor = fontSizeFactor(fontScale, deviceFontScale);
  return <FontFactorContext.Provider value={factor}>{children}</FontFactorContext.Provider>;
}
