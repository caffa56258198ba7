// The frame of a screen whose content has not been built yet: its app bar and a short note.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBarTheme, AppColors, AppTextStyles } from '../theme/app_theme';
import { useScaledSize } from '../theme/font_scale';

/**
 * Shown under the children on each screen that uses this frame, so the wording stays the same
 * everywhere.
 */
export const COMING_SOON = '该功能即将推出';

/**
 * The children come above the note in the same centred body, so a screen can already offer a few
 * controls; without children the note stands alone.
 */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  // The top inset becomes padding of the page, so the 56-high bar starts below the status bar
  // instead of sharing its height with it.
  const insets = useSafeAreaInsets();
  // Sizes are scaled during render and set inline, because the style sheet is built just once,
  // when the module loads.
  const titleSize = useScaledSize(AppBarTheme.titleFontSize);
  const noteSize = useScaledSize(AppTextStyles.bodyMedium.fontSize);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
          {title}
        </Text>
      </View>
      <View style={styles.body}>
        {children}
        <Text style={[styles.note, { fontSize: noteSize }]}>{COMING_SOON}</Text>
      </View>
    </View>
  );
}

/**
 * The bar is a column, so alignItems places the title horizontally and justifyContent centres it
 * vertically.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: {
    height: 56,
    alignItems: AppBarTheme.centerTitle ? 'center' : 'flex-start',
    justifyContent: 'center',
    backgroundColor: AppBarTheme.backgroundColor,
    elevation: AppBarTheme.elevation,
  },
  title: { fontWeight: AppBarTheme.titleFontWeight, color: AppBarTheme.titleColor },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { color: AppTextStyles.bodyMedium.color },
});
