// The app's one (light) theme: a Material 3 theme for react-native-paper that also carries
// the component table below. Paper themes only colours, roundness and fonts, so the themed
// components in themed_components.tsx read the rest from `theme.components`.
import { Platform, type TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { AppColors } from './app_colors';

type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyLarge'];

export { AppColors };

/**
 * PingFang SC exists on Apple systems only; Android and the browser fall back to the
 * system font (undefined keeps React Native's default family).
 */
export const APP_FONT_FAMILY: string | undefined = Platform.select({
  ios: 'PingFang SC',
  web: '"PingFang SC", system-ui, -apple-system, "Microsoft YaHei", sans-serif',
  default: undefined,
});

export const AppBarTheme = {
  backgroundColor: AppColors.background,
  elevation: 0,
  centerTitle: true,
  titleFontSize: 22,
  titleFontWeight: '700',
  titleColor: AppColors.textPrimary,
  iconSize: 24,
  iconColor: AppColors.textPrimary,
} as const;

export const CardTheme = {
  backgroundColor: AppColors.surface,
  elevation: 0,
  borderRadius: 20,
} as const;

// Surfaces keep their own colour: no tint by elevation.
export const DialogTheme = { borderRadius: 24, backgroundColor: AppColors.surface } as const;

/** Circular: the radius is half the button's size. */
export const FabTheme = {
  backgroundColor: AppColors.primary,
  color: AppColors.white,
  elevation: 4,
} as const;

export const ButtonThemes = {
  elevated: {
    backgroundColor: AppColors.primary,
    textColor: AppColors.white,
    elevation: 0,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 14,
    fontSize: 16,
    fontWeight: '600',
  },
  text: {
    textColor: AppColors.primary,
    fontSize: 16,
    fontWeight: '500',
    borderRadius: 12,
  },
  outlined: {
    textColor: AppColors.primary,
    borderColor: 'rgba(74, 144, 226, 0.5)',
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
} as const;

export const ChipTheme = { borderWidth: 0, borderRadius: 12 } as const;

export const InputTheme = {
  fillColor: AppColors.surface,
  borderColor: AppColors.border,
  borderRadius: 16,
  focusedBorderColor: AppColors.primary,
  focusedBorderWidth: 2,
  paddingHorizontal: 20,
  paddingVertical: 16,
} as const;

export const SwitchTheme = {
  thumbOn: AppColors.primary,
  thumbOff: AppColors.thumbOff,
  trackOn: 'rgba(74, 144, 226, 0.3)',
  trackOff: AppColors.border,
} as const;

export const PopupMenuTheme = { borderRadius: 16, backgroundColor: AppColors.surface } as const;

export const BottomSheetTheme = { topRadius: 24 } as const;

export const BottomBarTheme = {
  backgroundColor: AppColors.surface,
  elevation: 0,
  selectedColor: AppColors.primary,
  unselectedColor: AppColors.textSecondary,
  selectedLabel: { fontSize: 12, fontWeight: '600' },
  unselectedLabel: { fontSize: 11 },
} as const;

export const DividerTheme = { color: AppColors.border, thickness: 0.5 } as const;

/** Base sizes before the app's text scale; scale them with `useScaledSize`/`useScaledTextStyle`. */
export const AppTextStyles = {
  displayLarge: { fontSize: 32, fontWeight: '700', color: AppColors.textPrimary },
  displayMedium: { fontSize: 28, fontWeight: '700', color: AppColors.textPrimary },
  displaySmall: { fontSize: 24, fontWeight: '700', color: AppColors.textPrimary },
  headlineMedium: { fontSize: 20, fontWeight: '600', color: AppColors.textPrimary },
  bodyLarge: { fontSize: 18, color: AppColors.textPrimary },
  bodyMedium: { fontSize: 16, color: AppColors.textSecondary },
  bodySmall: { fontSize: 14, color: AppColors.textHint },
} as const;

/** The component table as the themed components read it from the theme. */
export const ComponentThemes = {
  appBar: AppBarTheme,
  card: CardTheme,
  dialog: DialogTheme,
  fab: FabTheme,
  button: ButtonThemes,
  chip: ChipTheme,
  input: InputTheme,
  switch: SwitchTheme,
  popupMenu: PopupMenuTheme,
  bottomSheet: BottomSheetTheme,
  bottomBar: BottomBarTheme,
  divider: DividerTheme,
  text: AppTextStyles,
} as const;

// Literal values widened to their kinds, so a theme may carry other values; font weights stay
// the style's own names.
type Widen<T> = T extends TextStyle['fontWeight']
  ? T
  : T extends string
    ? string
    : T extends number
      ? number
      : T extends boolean
        ? boolean
        : { readonly [K in keyof T]: Widen<T[K]> };

export type AppComponentThemes = Widen<typeof ComponentThemes>;

/** Paper's theme plus the component table. */
export type AppPaperTheme = MD3Theme & { components: AppComponentThemes };

function withFont(type: MD3Type, overrides: Partial<MD3Type>): MD3Type {
  const merged = { ...type, ...overrides };
  const family = APP_FONT_FAMILY ?? type.fontFamily;
  return { ...merged, fontFamily: family };
}

function buildFonts(): MD3Typescale {
  const base = MD3LightTheme.fonts;
  const family = APP_FONT_FAMILY ?? base.default.fontFamily;
  // Line heights keep Paper's ratio to the font size so scaled text does not clip.
  const sized = (type: MD3Type, fontSize: number, fontWeight?: MD3Type['fontWeight']) =>
    withFont(type, {
      fontSize,
      lineHeight: Math.round(fontSize * 1.35),
      ...(fontWeight ? { fontWeight } : {}),
    });
  return {
    ...base,
    default: { ...base.default, fontFamily: family },
    displayLarge: sized(base.displayLarge, 32, '700'),
    displayMedium: sized(base.displayMedium, 28, '700'),
    displaySmall: sized(base.displaySmall, 24, '700'),
    headlineLarge: withFont(base.headlineLarge, {}),
    headlineMedium: sized(base.headlineMedium, 20, '600'),
    headlineSmall: withFont(base.headlineSmall, {}),
    titleLarge: withFont(base.titleLarge, {}),
    titleMedium: withFont(base.titleMedium, {}),
    titleSmall: withFont(base.titleSmall, {}),
    labelLarge: withFont(base.labelLarge, {}),
    labelMedium: withFont(base.labelMedium, {}),
    labelSmall: withFont(base.labelSmall, {}),
    bodyLarge: sized(base.bodyLarge, 18),
    bodyMedium: sized(base.bodyMedium, 16),
    bodySmall: sized(base.bodySmall, 14),
  };
}

export class AppTheme {
  /** A fresh Material 3 light theme; the app has no dark theme. */
  static get lightTheme(): AppPaperTheme {
    const base = MD3LightTheme;
    return {
      ...base,
      dark: false,
      colors: {
        ...base.colors,
        primary: AppColors.primary,
        onPrimary: AppColors.white,
        primaryContainer: '#D4E3FF',
        onPrimaryContainer: '#001C3A',
        secondary: '#545F70',
        onSecondary: AppColors.white,
        secondaryContainer: '#D8E3F8',
        onSecondaryContainer: '#111C2B',
        tertiary: '#6D5676',
        onTertiary: AppColors.white,
        tertiaryContainer: '#F6D9FF',
        onTertiaryContainer: '#27132F',
        background: AppColors.background,
        onBackground: AppColors.textPrimary,
        surface: AppColors.surface,
        onSurface: AppColors.textPrimary,
        surfaceVariant: '#E1E6ED',
        onSurfaceVariant: AppColors.textSecondary,
        outline: AppColors.thumbOff,
        outlineVariant: AppColors.border,
        error: AppColors.error,
        onError: AppColors.white,
        errorContainer: '#FFDAD6',
        onErrorContainer: '#410002',
        inversePrimary: '#A5C8FF',
        // Raised surfaces keep the plain surface colour: no tint by elevation.
        elevation: {
          level0: 'transparent',
          level1: AppColors.surface,
          level2: AppColors.surface,
          level3: AppColors.surface,
          level4: AppColors.surface,
          level5: AppColors.surface,
        },
      },
      fonts: buildFonts(),
      components: ComponentThemes,
    };
  }
}
