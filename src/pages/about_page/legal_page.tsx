// One legal text under its title, in a scrolling area below a fixed app bar.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { AppBar } from '../../widgets/app_bar';
import { goBack } from '../navigation';

/**
 * A factor, while React Native's lineHeight is an absolute size; it is multiplied by the scaled
 * font size, so 15 gives 27 and larger text keeps its proportions.
 */
const LINE_HEIGHT = 1.8;

/**
 * The inline paddingBottom replaces the body's 20 at that edge, so the 20 is added again: an inset
 * of 34 gives 54.
 */
export function LegalPage({ title, text }: { title: string; text: string }) {
  const insets = useSafeAreaInsets();
  const size = useScaledSize(15);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title={title} onBack={goBack} />
      <ScrollView
        testID="legal-scroll"
        contentContainerStyle={[styles.body, { paddingBottom: 20 + insets.bottom }]}
      >
        <Text style={[styles.text, { fontSize: size, lineHeight: size * LINE_HEIGHT }]}>
          {text}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { padding: 20 },
  text: { color: AppColors.textPrimary },
});
