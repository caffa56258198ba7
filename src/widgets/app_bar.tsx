// The bar across the top of a pushed screen: a back arrow, a centred title and an optional
// action. When there is no action, an empty slot as wide as the back button keeps the title
// centred.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppBarTheme } from '../theme/app_theme';
import { useScaledSize } from '../theme/font_scale';
import { MIN_TOUCH } from '../theme/touch_target';

const DEFAULT_SIDE_WIDTH = MIN_TOUCH;

export function AppBar({
  title,
  onBack,
  right,
  sideWidth = DEFAULT_SIDE_WIDTH,
  numberOfLines,
}: {
  title: string;
  onBack: () => void;
  /** The action on the right; it brings its own width. */
  right?: ReactNode;
  /** Least width of the back button (never under 48), and of the empty slot when there is no action. */
  sideWidth?: number;
  /** Limits the title to this many lines; unlimited when left out. */
  numberOfLines?: number;
}) {
  const titleSize = useScaledSize(AppBarTheme.titleFontSize);
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack}
        hitSlop={8}
        style={[styles.back, { minWidth: Math.max(sideWidth, MIN_TOUCH) }]}
      >
        <MaterialCommunityIcons
          name="arrow-left"
          size={AppBarTheme.iconSize}
          color={AppBarTheme.iconColor}
        />
      </Pressable>
      <Text
        accessibilityRole="header"
        numberOfLines={numberOfLines}
        style={[styles.title, { fontSize: titleSize }]}
      >
        {title}
      </Text>
      {right ?? <View style={{ width: sideWidth }} />}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    backgroundColor: AppBarTheme.backgroundColor,
  },
  // The arrow keeps its place at the left of a press area at least 48 high.
  back: { padding: 8, minHeight: MIN_TOUCH, alignItems: 'flex-start', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontWeight: AppBarTheme.titleFontWeight,
    color: AppBarTheme.titleColor,
  },
});
