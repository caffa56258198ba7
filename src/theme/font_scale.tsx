// The app-wide text scale, applied to the toolkit's theme. The paper-free part (the factor
// and the hooks) lives in font_factor.tsx, so the splash draws before the toolkit is loaded.
import { useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppTheme } from './app_theme';
import { FontFactorContext, fontSizeFactor } from './font_factor';

export {
  DEFAULT_FONT_SCALE,
  FontScaleProvider,
  fontSizeFactor,
  scaleStyles,
  scaleTextStyle,
  useFontFactor,
  useScaledStyles,
  useScaledSize,
  useScaledTextStyle,
} from './font_factor';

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
