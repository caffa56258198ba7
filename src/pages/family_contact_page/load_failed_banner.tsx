// A line saying that a load failed, with "重试"; what was loaded before stays below it.
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { Button, Text } from '../../theme/themed_components';
import { useScaledStyles } from '../../theme/font_scale';

/**
 * Holds no state: the caller decides when it appears, and it stays after a press on "重试" until the
 * caller stops rendering it.
 */
export function LoadFailedBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  const s = useScaledStyles(styles);
  return (
    <View style={s.banner} accessibilityRole="alert">
      <MaterialCommunityIcons name="cloud-off-outline" size={20} color="#D32F2F" />
      <Text style={s.text}>{message}</Text>
      <Button compact onPress={onRetry}>
        重试
      </Button>
    </View>
  );
}

/**
 * `flex: 1` gives the message the width left between icon and button, so a long one wraps instead
 * of pushing "重试" out of the row.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FDECEA',
    borderRadius: 12,
    paddingLeft: 12,
    paddingVertical: 4,
  },
  text: { flex: 1, color: '#B71C1C', fontSize: 14 },
});
