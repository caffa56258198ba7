/*
 * Checks that text ends up at the app's chosen scale whatever the device's own text scale is. The
 * parameterised case renders toolkit text and hand-sized text under one AppThemeProvider and
 * measures each through `seen`. The last case calls `scaleTheme` directly, so no device scale
 * enters into it.
 */
import { render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, Text as PlainText } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from './app_theme';
import { AppThemeProvider, scaleTheme, useScaledSize, useScaledStyles } from './font_scale';

/**
 * Multiplies the device scale back in, as React Native does when drawing. At app scale 1.3 and
 * device scale 2 the factor is 0.65, so a 20 is styled as 13 and comes back as 26, which is 20 ×
 * 1.3.
 */
function seen(text: string): number {
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  return (style.fontSize as number) * PixelRatio.getFontScale();
}

const sheet = StyleSheet.create({
  line: { fontSize: 14, lineHeight: 21, color: '#123456', marginTop: 4 },
});

/**
 * A component of its own because the hooks read the factor from context: they have to run below
 * the provider, and above it would leave the sizes unscaled.
 */
function OwnText() {
  const s = useScaledStyles(sheet);
  return (
    <>
      <PlainText style={{ fontSize: useScaledSize(20) }}>own</PlainText>
      <PlainText style={s.line}>sheet</PlainText>
    </>
  );
}

describe('text scale', () => {
  it.each([1, 1.15, 1.3, 0.5])(
    'themed and hand-sized text both come out at %p × their size',
    (scale) => {
      render(
        <AppThemeProvider fontScale={scale}>
          <Text variant="bodyLarge">themed</Text>
          <Text variant="displayLarge">display</Text>
          <OwnText />
        </AppThemeProvider>,
      );
      expect(seen('themed')).toBeCloseTo(18 * scale);
      expect(seen('display')).toBeCloseTo(32 * scale);
      expect(seen('own')).toBeCloseTo(20 * scale);
      expect(seen('sheet')).toBeCloseTo(14 * scale);
      // A fixed line height would clip the grown text: it grows with it, the rest stays.
      const line = StyleSheet.flatten(screen.getByText('sheet').props.style);
      expect((line.lineHeight as number) * PixelRatio.getFontScale()).toBeCloseTo(21 * scale);
      expect(line).toMatchObject({ color: '#123456', marginTop: 4 });
    },
  );

  it('scales line heights with the sizes so scaled text does not clip', () => {
    const theme = AppTheme.lightTheme;
    const scaled = scaleTheme(theme, 2);
    expect(scaled.fonts.bodyMedium.lineHeight).toBeCloseTo(theme.fonts.bodyMedium.lineHeight * 2);
    expect(scaled.fonts.labelSmall.fontSize).toBeCloseTo(theme.fonts.labelSmall.fontSize * 2);
    // The source theme is left as it was.
    expect(AppTheme.lightTheme.fonts.bodyMedium.fontSize).toBe(16);
  });
});
