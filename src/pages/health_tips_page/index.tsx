// "AI 健康小贴士": five tips from the reports' keywords, cached for the same set of keywords.
// The state and steps live in `HealthTipsModel`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { clock } from '../../platform/context';
import { AppBarTheme, AppColors } from '../../theme/app_theme';
import { useScaledSize, useScaledStyles } from '../../theme/font_scale';
import { touchArea } from '../../theme/touch_target';
import { Button } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { goBack, type RootStackParamList } from '../navigation';
import { type HealthTip, HealthTipsModel, TipsTexts as T } from './health_tips_model';
import { keyboardScrollable } from '../../widgets/keyboard_scroll';

export type HealthTipsRouteProps = NativeStackScreenProps<RootStackParamList, 'HealthTipsPage'>;

/**
 * Turns the route's optional params into plain props: opened without them, the page gets an empty
 * keyword list and a report count of 0.
 */
export function HealthTipsRoute({ route }: HealthTipsRouteProps) {
  return (
    <HealthTipsPage
      keywords={route.params?.keywords ?? []}
      reportCount={route.params?.reportCount ?? 0}
    />
  );
}

/**
 * Limits the chips drawn in the header, not the model's own list: given 12 keywords, the first 8
 * become chips and the other 4 are left out of the header.
 */
const HEADER_CHIPS = 8;

/** Eight icons, each in its own colour, taken in turn by the cards. */
const CARD_ICONS: readonly [string, string][] = [
  ['heart-pulse', '#E53935'],
  ['food-apple', AppColors.orange],
  ['walk', '#43A047'],
  ['weather-night', '#5E35B1'],
  ['emoticon-happy-outline', '#F9A825'],
  ['hospital-box-outline', '#1E88E5'],
  ['water', '#00ACC1'],
  ['meditation', '#8E24AA'],
];

/**
 * Draws one of three bodies from the model's snapshot: a spinner, an error with a retry button, or
 * the tip cards. The app bar and the header stay in place for all three.
 */
export function HealthTipsPage({
  keywords,
  reportCount,
  model: given,
}: {
  /**
   * Each of the first eight also serves as a React key in the header, so those strings must differ
   * from one another.
   */
  keywords: string[];
  reportCount: number;
  /**
   * A caller may hand in a ready model. `keywords` and `reportCount` are then unused, since the
   * header reads both from the model, but the page still starts the model and disposes of it.
   */
  model?: HealthTipsModel;
}) {
  const insets = useSafeAreaInsets();
  // The initialiser runs on the first render, so one model lasts as long as the mounted page. New
  // props on a later render do not reach it; the header reads the model's keywords and count, so
  // it stays in step with the tips.
  const [model] = useState(
    () => given ?? new HealthTipsModel(keywords, reportCount, () => clock().now()),
  );
  // Both methods are handed over without their object, so they must work without a `this` from the
  // call. `getSnapshot` has to return the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const nameSize = useScaledSize(20);
  const lineSize = useScaledSize(14);

  // Loading starts once the first render is in place. Its promise is dropped, so the result
  // reaches the page through the snapshot and not from here.
  useEffect(() => {
    void model._loadProfileAndGenerate();
    return () => model.dispose();
  }, [model]);

  let body;
  // Loading is tested first, so an error or cards left from an earlier run stay hidden while a new
  // one is going.
  if (s.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={AppColors.primary} testID="tips-loading" />
        <Text style={[styles.grey, { fontSize: lineSize }]}>{T.loading}</Text>
      </View>
    );
  } else if (s.error !== null) {
    // Null means no error, while an empty string is an error without words of its own: `||` then
    // shows `T.failed`.
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="alert-circle-outline" size={56} color={AppColors.error} />
        <Text style={[styles.errorText, { fontSize: lineSize }]}>{s.error || T.failed}</Text>
        <Button mode="contained" icon="refresh" onPress={() => model.regenerate()}>
          {T.regenerate}
        </Button>
      </View>
    );
  } else {
    body = s.tips.map((tip, i) => <TipCard key={i} tip={tip} index={i} />);
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar
        title={T.title}
        onBack={goBack}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.regenerate}
            accessibilityState={{ disabled: s.loading }}
            disabled={s.loading}
            onPress={() => model.regenerate()}
            style={touchArea}
          >
            <MaterialCommunityIcons
              name="refresh"
              size={AppBarTheme.iconSize}
              color={s.loading ? AppColors.textHint : AppBarTheme.iconColor}
            />
          </Pressable>
        }
      />
      <ScrollView
        {...keyboardScrollable}
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
      >
        <View style={styles.header}>
          <Text style={[styles.headerName, { fontSize: nameSize }]}>{T.header(s.name, s.age)}</Text>
          <Text style={[styles.headerLine, { fontSize: lineSize }]}>
            {T.basis(model.reportCount)}
          </Text>
          {model.keywords.length > 0 ? (
            <View style={styles.chips}>
              {model.keywords.slice(0, HEADER_CHIPS).map((k) => (
                <View key={k} style={styles.chip}>
                  <Text style={[styles.chipText, { fontSize: lineSize }]}>{k}</Text>
                </View>
              ))}
            </View>
          ) : null}
        </View>
        {body}
      </ScrollView>
    </View>
  );
}

function TipCard({ tip, index }: { tip: HealthTip; index: number }) {
  const s = useScaledStyles(styles);
  // The index wraps round the eight icons: tip 7 takes the last one and tip 8 the first again.
  // Adding '1A' to a six-digit hex colour sets its alpha to 26 of 255, about a tenth, so a colour
  // in another notation would break the icon's background.
  const [icon, color] = CARD_ICONS[index % CARD_ICONS.length];
  const titleSize = useScaledSize(16);
  const textSize = useScaledSize(14);
  return (
    <View style={styles.card} testID="tip-card">
      <View style={[styles.iconBox, { backgroundColor: color + '1A' }]}>
        <MaterialCommunityIcons name={icon as never} size={24} color={color} />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.tipTitle, { fontSize: titleSize }]}>{tip.title}</Text>
        <Text style={[s.tipContent, { fontSize: textSize }]}>{tip.content}</Text>
      </View>
    </View>
  );
}

/**
 * `iconBox` is a circle because its radius is half its side. `cardText` takes the width left
 * beside it, so long tips wrap inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12 },
  header: { backgroundColor: AppColors.primary, borderRadius: 16, padding: 16, gap: 6 },
  headerName: { color: AppColors.white, fontWeight: '700' },
  headerLine: { color: AppColors.white },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  // White on a lighter tint of the header's blue fell to 2.5:1; the darker blue keeps 4.5:1.
  chip: {
    backgroundColor: AppColors.primaryDark,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { color: AppColors.white },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 16 },
  grey: { color: AppColors.textSecondary },
  errorText: { color: AppColors.textPrimary, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 14,
    gap: 12,
  },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 4 },
  tipTitle: { fontWeight: '700', color: AppColors.textPrimary },
  tipContent: { color: AppColors.textSecondary, lineHeight: 21 },
});
