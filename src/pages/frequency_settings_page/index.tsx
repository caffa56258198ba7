// "语音与消息": how often the companion speaks first, and which engine turns speech into
// text, on this phone. Each tap takes effect at once; there is nothing to save.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../../theme/app_theme';
import { touchArea } from '../../theme/touch_target';
import { useScaledSize } from '../../theme/font_scale';
import { useFeedback } from '../../widgets/feedback_host';
import {
  ASR_OPTIONS,
  FREQUENCY_OPTIONS,
  FrequencySettingsModel,
  FrequencyTexts as T,
  type SettingsOption,
} from './frequency_settings_model';
import { useSelectionLook } from '../../widgets/selection_look';
import { goBack } from '../navigation';

/**
 * Marks the app bar and everything that signals a selected card: border, icon, title and check
 * mark.
 */
const ACCENT = '#4A90E2';
// The blue at 8 % over white, opaque: over the page's grey the texts fell under 3:1.
const ACCENT_TINT = '#F1F6FD';
const IDLE_BORDER = '#E0E0E0';
const GREY = AppColors.grey;
/**
 * Milliseconds for a card to pass between its idle and selected look.
 */
const LOOK_CHANGE_MS = 200;

/**
 * Two independent groups of option cards over one model. Frequency and recognition engine are
 * saved by separate calls, and each call updates only its own field of the snapshot, so changing
 * one leaves the other as it was.
 */
export function FrequencySettingsPage({ model: given }: { model?: FrequencySettingsModel }) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // Created once per mount; a later change of the prop has no effect. The page disposes the model
  // on unmount even when the caller supplied it.
  const [model] = useState(() => given ?? new FrequencySettingsModel());
  // The model replaces its snapshot object on an update and returns the same object in between.
  // That stable identity is required here: a getter building a new object on each call would make
  // React render without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const titleSize = useScaledSize(20);
  const headingSize = useScaledSize(18);
  const noteSize = useScaledSize(14);
  const tipSize = useScaledSize(14);

  // Kept apart from the loading effect so that a new `feedback` object only replaces the handler.
  // In one joint effect it would also dispose the model, after which no update could reach the
  // page. Before this runs, the model's handler does nothing.
  useEffect(() => {
    model.setMessageHandler((text) => feedback.showSnackBar({ content: text, durationMs: 4000 }));
  }, [model, feedback]);
  // Defaults are on screen until the stored settings arrive, and they remain if reading throws.
  // The cleanup stops late results from updating the page and failed saves from showing a message
  // after it has closed.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={goBack}
          style={touchArea}
        >
          <MaterialCommunityIcons name="arrow-left" size={24} color={AppColors.white} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.appBarTitle, { fontSize: titleSize }]}>
          {T.title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <Text style={[styles.heading, { fontSize: headingSize }]}>{T.frequencyHeading}</Text>
        <Text style={[styles.note, { fontSize: noteSize }]}>{T.frequencyNote}</Text>
        {FREQUENCY_OPTIONS.map((option) => (
          <OptionCard
            key={option.value}
            option={option}
            selected={snapshot.frequency === option.value}
            onPress={() => void model.saveFrequency(option.value)}
          />
        ))}
        <View style={styles.divider} />
        <Text style={[styles.heading, { fontSize: headingSize }]}>{T.asrHeading}</Text>
        <Text style={[styles.note, { fontSize: noteSize }]}>{T.asrNote}</Text>
        {ASR_OPTIONS.map((option) => (
          <OptionCard
            key={option.value}
            option={option}
            selected={snapshot.asrEngine === option.value}
            onPress={() => void model.saveAsrEngine(option.value)}
          />
        ))}
        <View style={styles.tip}>
          <MaterialCommunityIcons name="lightbulb-on-outline" size={22} color="#F9A825" />
          <Text style={[styles.tipText, { fontSize: tipSize }]}>{T.tip}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Generic because one group holds plain strings and the other engine values. The card does not
 * read `value` itself; the page compares it with the snapshot and passes down the result.
 */
function OptionCard<V>({
  option,
  selected,
  onPress,
}: {
  option: SettingsOption<V>;
  /**
   * Becomes true only after the model has stored the choice, so a failed save shows a snack bar
   * and leaves the previous card marked. If the stored frequency matches no option, this is false
   * for all three frequency cards.
   */
  selected: boolean;
  /**
   * Also runs for a card already selected, which stores the same value again; a frequency is then
   * sent to the backend again too, if the user is logged in.
   */
  onPress: () => void;
}) {
  const titleSize = useScaledSize(17);
  const subtitleSize = useScaledSize(14);
  const look = useSelectionLook(selected, LOOK_CHANGE_MS);

  // Border colour, border width and fill all follow the same value from 0 (idle) to 1 (selected).
  // The shadow is not part of it: the card swaps between `raised` and `flat` at once.
  const animated = {
    borderColor: look.interpolate({ inputRange: [0, 1], outputRange: [IDLE_BORDER, ACCENT] }),
    borderWidth: look.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
    backgroundColor: look.interpolate({
      inputRange: [0, 1],
      outputRange: [AppColors.white, ACCENT_TINT],
    }),
  };
  // For the leading icon. An idle title uses the primary text colour instead, so it stays darker
  // than its icon.
  const color = selected ? ACCENT : GREY;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={option.title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.card, selected ? styles.flat : styles.raised, animated]}>
        <MaterialCommunityIcons name={option.icon as never} size={28} color={color} />
        <View style={styles.cardText}>
          <Text
            style={[
              styles.cardTitle,
              { fontSize: titleSize, color: selected ? ACCENT : AppColors.textPrimary },
            ]}
          >
            {option.title}
          </Text>
          <Text style={[styles.cardSubtitle, { fontSize: subtitleSize }]}>{option.subtitle}</Text>
        </View>
        <MaterialCommunityIcons
          name={selected ? 'check-circle' : 'circle-outline'}
          size={24}
          color={selected ? ACCENT : GREY}
        />
      </Animated.View>
    </Pressable>
  );
}

/**
 * `cardText` takes the width left between the two icons, which keeps the check mark at the end
 * edge and lets long subtitles wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ACCENT,
    elevation: 0,
    paddingHorizontal: 8,
    minHeight: 56,
  },
  appBarTitle: { flex: 1, color: AppColors.white, fontWeight: '600', marginLeft: 8 },
  body: { padding: 16 },
  heading: { fontWeight: '700', color: AppColors.textPrimary, marginTop: 8 },
  note: { color: GREY, marginTop: 4, marginBottom: 12 },
  divider: { height: 1, backgroundColor: IDLE_BORDER, marginVertical: 20 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  flat: { elevation: 0 },
  raised: {
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  cardText: { flex: 1, marginHorizontal: 14 },
  cardTitle: { fontWeight: '600' },
  cardSubtitle: { color: GREY, marginTop: 4 },
  tip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#FFF8E1',
    borderRadius: 12,
    padding: 14,
    marginTop: 8,
  },
  tipText: { flex: 1, marginLeft: 10, color: '#795548', lineHeight: 20 },
});
