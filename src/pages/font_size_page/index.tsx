// "字体大小设置": three text sizes for the whole app with a live preview. Every tap is stored
// at once and applied to the whole app without a restart.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { refreshFontScale } from '../../theme/font_scale_refresh';
import { AppColors } from '../../theme/app_theme';
import { fontSizeFactor, useScaledSize } from '../../theme/font_scale';
import { AppBar } from '../../widgets/app_bar';
import { useSelectionLook } from '../../widgets/selection_look';
import { goBack } from '../navigation';
import {
  FONT_SIZE_CHOICES,
  FontSizeModel,
  currentLabel,
  isChoiceSelected,
  type FontSizeChoice,
} from './font_size_model';

/**
 * Shared by the right-hand preview bubble, the selected tile's fill and border, and the shadow of
 * a raised tile, so these stay the same blue.
 */
const BLUE = AppColors.primary;
const IDLE_BORDER = '#E0E0E0';
const BELL = AppColors.orange;
const LOOK_CHANGE_MS = 250;

/**
 * A model passed in belongs to the page from then on: unmounting disposes it. A disposed model
 * still stores a choice and refreshes the app, but it no longer changes its own scale or calls
 * listeners, so do not hand the same one to a second mount.
 */
export function FontSizePage({ model: given }: { model?: FontSizeModel }) {
  const insets = useSafeAreaInsets();
  // The initialiser runs once per mount, so a different `model` prop on a later render is ignored.
  // The model built here is given the function that makes the root apply a stored scale.
  const [model] = useState(() => given ?? new FontSizeModel(refreshFontScale));
  // Both members are arrow functions held in fields, so they can be passed without binding and
  // keep the same identity between renders. The snapshot is a plain number, so storing the scale
  // already in effect causes no render through this hook.
  const scale = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The preview is drawn at the chosen size whatever scale the app still has: the device
  // multiplies by its own scale, so divide by that instead of the app's factor.
  const { fontScale: deviceScale } = useWindowDimensions();
  const previewFactor = fontSizeFactor(scale, deviceScale);
  // The two bubbles and the reminder share this one size, and the bell icon uses the same factor.
  // A factor of 1.15 gives 16 * 1.15 = 18.4.
  const previewText = { fontSize: 16 * previewFactor };
  // These three sizes do not depend on the model's scale, unlike the preview text. They follow the
  // app's own text scale, which changes only after the choice is stored and the root has been
  // refreshed.
  const headingSize = useScaledSize(17);
  const smallSize = useScaledSize(13);
  const noteSize = useScaledSize(14);

  // Until the stored value arrives the page shows the default scale, and it stays there if reading
  // fails, because `load` catches and logs the error. Disposing in the cleanup keeps a read or
  // save that finishes late from notifying listeners.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title="字体大小设置" onBack={goBack} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.card}>
          <View style={styles.cardHead}>
            <Text style={[styles.heading, { fontSize: headingSize }]}>预览效果</Text>
            <Text style={[styles.current, { fontSize: smallSize }]}>
              {'当前: ' + currentLabel(scale)}
            </Text>
          </View>
          <View style={[styles.bubble, styles.left]}>
            <Text testID="font-preview-left" style={[styles.bubbleText, previewText]}>
              妈，今天天气不错，出去走走吧！
            </Text>
          </View>
          <View style={[styles.bubble, styles.right]}>
            <Text style={[styles.bubbleText, styles.rightText, previewText]}>
              好的，我去公园转转
            </Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.reminderRow}>
            <MaterialCommunityIcons name="bell-ring" size={22 * previewFactor} color={BELL} />
            <Text style={[styles.reminderText, previewText]}>下午3点 吃降压药</Text>
          </View>
        </View>
        <Text style={[styles.heading, styles.choose, { fontSize: headingSize }]}>选择字体大小</Text>
        <View style={styles.tiles}>
          {FONT_SIZE_CHOICES.map((choice) => (
            <SizeTile
              key={choice.label}
              choice={choice}
              selected={isChoiceSelected(choice, scale)}
              onPress={() => void model.setScale(choice.scale)}
            />
          ))}
        </View>
        <Text style={[styles.note, { fontSize: noteSize }]}>设置后立即生效，无需重启</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The tile holds no selection of its own. A tap goes to the model, and the tile lights up only
 * when the stored scale comes back through `selected`, so a failed save leaves the old tile
 * marked.
 */
function SizeTile({
  choice,
  selected,
  onPress,
}: {
  choice: FontSizeChoice;
  selected: boolean;
  /**
   * Called for a tap on the tile already selected as well; the model then stores the same scale
   * and refreshes the app again.
   */
  onPress: () => void;
}) {
  const sampleSize = useScaledSize(choice.sampleSize);
  const labelSize = useScaledSize(14);
  const look = useSelectionLook(selected, LOOK_CHANGE_MS);
  // One animated value, 0 for idle and 1 for selected, drives fill, border colour and border
  // width, so they move in step. Halfway through, the border is 1.5 wide.
  const animated = {
    backgroundColor: look.interpolate({ inputRange: [0, 1], outputRange: [AppColors.white, BLUE] }),
    borderColor: look.interpolate({ inputRange: [0, 1], outputRange: [IDLE_BORDER, BLUE] }),
    borderWidth: look.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
  };
  // The text colour switches at once instead of following the animation, because it depends
  // directly on `selected`. The raised shadow does the same.
  const color = selected ? AppColors.white : AppColors.textPrimary;
  return (
    <Pressable
      style={styles.tileSlot}
      accessibilityRole="radio"
      accessibilityLabel={choice.label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.tile, selected ? styles.raised : null, animated]}>
        <Text style={[styles.sample, { fontSize: sampleSize, color }]}>Aa</Text>
        <Text style={[styles.tileLabel, { fontSize: labelSize, color }]}>{choice.label}</Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * `tileSlot` has flex 1 so that the three tiles share the row's width equally, whatever their
 * labels measure.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16 },
  card: { backgroundColor: AppColors.white, borderRadius: 16, padding: 16 },
  cardHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  heading: { fontWeight: '700', color: AppColors.textPrimary },
  current: {
    // The brand blue on its own tint is under 3:1.
    color: AppColors.primaryText,
    backgroundColor: 'rgba(74, 144, 226, 0.1)',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: 14, paddingVertical: 10 },
  left: { alignSelf: 'flex-start', backgroundColor: '#F1F3F6', marginBottom: 10 },
  right: { alignSelf: 'flex-end', backgroundColor: BLUE },
  bubbleText: { color: AppColors.textPrimary },
  rightText: { color: AppColors.white },
  divider: { height: 1, backgroundColor: IDLE_BORDER, marginVertical: 14 },
  reminderRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reminderText: { color: AppColors.textPrimary, flexShrink: 1 },
  choose: { marginTop: 24, marginBottom: 12 },
  tiles: { flexDirection: 'row', gap: 12 },
  tileSlot: { flex: 1 },
  // Every tile fills the row's height, whatever the size of its sample.
  tile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    paddingVertical: 16,
  },
  raised: {
    elevation: 4,
    shadowColor: BLUE,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  sample: { fontWeight: '700' },
  tileLabel: { marginTop: 6 },
  note: { textAlign: 'center', color: AppColors.textSecondary, marginTop: 24 },
});
