// The app-wide text scale. React Native multiplies every font size by the device's own
// text scale; we multiply by (app scale / device scale) first, so the device setting
// cancels out and the app's chosen scale is what the user sees.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions, type TextStyle } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppTheme } from './app_theme';

export const DEFAULT_FONT_SCALE = 1.15;

/** The factor to apply to a base font size so that the device renders `fontScale × size`. */
export function fontSizeFactor(fontScale: number, deviceFontScale: number): number {
  return deviceFontScale > 0 ? fontScale / deviceFontScale : fontScale;
}

/** A copy of the theme whose type scale is multiplied by `factor`. */
export function scaleTheme<T extends MD3Theme>(theme: T, factor: number): T {
  const fonts = { ...theme.fonts } as Record<string, unknown>;
  for (const [name, type] of Object.entries(theme.fonts)) {
    if (name === 'default') continue;
    const t = type as { fontSize: number; lineHeight: number };
    fonts[name] = { ...t, fontSize: t.fontSize * factor, lineHeight: t.lineHeight * factor };
  }
  return { ...theme, fonts: fonts as MD3Theme['fonts'] };
}

// Outside the app root (a screen rendered on its own) sizes stay as written.
const FontFactorContext = createContext(1);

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

export function scaleTextStyle<T extends TextStyle>(style: T, factor: number): T {
  const scaled = { ...style };
  if (typeof style.fontSize === 'number') scaled.fontSize = style.fontSize * factor;
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  return scaled;
}

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons
      {...props}
      name={props.name as keyof typeof MaterialCommunityIcons.glyphMap}
    />
  ),
};

/** The theme and the text scale for everything below it. */
export function AppThemeProvider({
  fontScale,
  children,
}: {
  fontScale: number;
  children: ReactNode;
}) {
  const { fontScale: deviceFontScale } = useWindowDimensions();
  const factor = fontSizeFactor(fontScale, deviceFontScale);
  const theme = useMemo(() => scaleTheme(AppTheme.lightTheme, factor), [factor]);
  return (
    <FontFactorContext.Provider value={factor}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </FontFactorContext.Provider>
  );
}
