// The first-run introduction and role choice.
import { StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../theme/app_theme';
import { useScaledSize } from '../theme/font_scale';
import { COMING_SOON } from './placeholder_screen';

/**
 * Draws a fixed title and the COMING_SOON line, centred on a gradient that runs from the top left
 * to the bottom right corner; it holds no state and leads nowhere.
 */
export function OnboardingPage() {
  // Used as paddingTop, which replaces the top side of the 24 padding in styles.center rather than
  // adding to it: an inset of 47 gives 47, not 71, while the other sides keep 24.
  const insets = useSafeAreaInsets();
  const titleSize = useScaledSize(28);
  const noteSize = useScaledSize(16);
  return (
    <LinearGradient
      colors={[AppColors.primary, AppColors.primaryDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <View style={[styles.fill, styles.center, { paddingTop: insets.top }]}>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
          欢迎使用栖·暖
        </Text>
        <Text style={[styles.note, { fontSize: noteSize }]}>{COMING_SOON}</Text>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: AppColors.white, fontWeight: '700' },
  note: { marginTop: 16, color: 'rgba(255,255,255,0.8)' },
});
