// The seven-day companion report, opened from the family tab's activity card.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { clock } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { AppColors } from '../../theme/app_colors';
import { Text } from '../../theme/themed_components';
import { useScaledStyles } from '../../theme/font_scale';
import { AppBar } from '../../widgets/app_bar';
import { Colors, _moodColor, _moodEmoji, tint } from '../family_contact_page/family_texts';
import { LoadFailedBanner } from '../family_contact_page/load_failed_banner';
import { goBack, type RootStackParamList } from '../navigation';
import {
  ReportModel,
  _weekdayLabel,
  activityBars,
  dayOfMonth,
  moodCalendar,
  reminderStats,
  sevenDays,
  timeDistribution,
} from './report_model';
import { keyboardScrollable } from '../../widgets/keyboard_scroll';

/**
 * Draws a parent's last seven days as four cards: moods by day, conversation counts by day, how
 * many reminders were delivered, and the times of day when conversations took place. The route
 * component lets the page be built only when it has a numeric parent id. The page then creates a
 * ReportModel, subscribes to its snapshot and turns the raw lists into columns, bars and shares
 * with the helpers from report_model at each render. Mounting, retry and pull-to-refresh all go
 * through that one model, and the cards just lay out what the helpers return.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export type CompanionReportRouteProps = NativeStackScreenProps<
  RootStackParamList,
  'CompanionReportPage'
>;

export function CompanionReportRoute({ route }: CompanionReportRouteProps) {
  const look = useScaledStyles(styles);
  const id = route.params?.parentUserId;
  // Missing parameters and ids that are not numbers end here with just the title bar and its way
  // back, so no model is made for them. The check sits in a component of its own because the page
  // below calls further hooks, which must not follow a conditional return.
  if (typeof id !== 'number') {
    return (
      <View style={look.page}>
        <AppBar title="陪伴报告" onBack={goBack} />
      </View>
    );
  }
  return <CompanionReportPage parentUserId={id} />;
}

export function CompanionReportPage({ parentUserId }: { parentUserId: number }) {
  const look = useScaledStyles(styles);
  const insets = useSafeAreaInsets();
  // Built once, with the parent id of the first render. Showing another parent needs a new mount
  // of the page, as a changed prop alone does not replace the model.
  const [model] = useState(() => new ReportModel(ApiService.instance, parentUserId));
  const { isLoading, summaries, sentReminders, parentActivity, loadFailed } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
  );
  // Pairs the model's mount with its dispose, so leaving the page ends the model's life with it.
  // The promise of mount is deliberately not awaited, as an effect may return only a cleanup
  // function.
  useEffect(() => {
    void model.mount();
    return () => model.dispose();
  }, [model]);

  // Computed once per render and handed to both the mood calendar and the activity bars, so the
  // two cards show the same seven days even when a render falls close to midnight. It follows the
  // platform's clock rather than the system's, which lets a test fix the date.
  const days = sevenDays(clock().now());
  // The rate is a fraction that becomes the width of the filled bar: 0.6 gives "60%" of the track.
  // The bar's colour and the sentence under it come from the same result, so they cannot disagree
  // with the three counts.
  const stats = reminderStats(sentReminders);
  // Null means that there is too little to distribute, and the card then shows a text instead of
  // rings. Otherwise each slot's share sets the strength of its ring: a share of 0 gives 0.25, 0.5
  // gives 0.625 and 1 gives 1, so an empty slot stays faintly visible.
  const slots = timeDistribution(parentActivity);
  // While isLoading holds, the spinner takes the place of the whole list. After a failed load the
  // banner stands above the cards, which are still drawn from whatever the snapshot contains. The
  // pull control's own indicator is held at false, so any sign of progress has to come from the
  // model's state. A day without a mood gets a dash on pale grey, which keeps its column in place
  // among the seven.
  return (
    <View style={[look.page, { paddingTop: insets.top }]}>
      <AppBar title="陪伴报告" onBack={goBack} />
      {isLoading ? (
        <View style={look.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView
          {...keyboardScrollable}
          alwaysBounceVertical
          contentContainerStyle={look.list}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void model._loadData()} />
          }
        >
          {loadFailed ? (
            <LoadFailedBanner
              message="报告数据加载失败，请检查网络"
              onRetry={() => void model._loadData()}
            />
          ) : null}
          <ReportCard
            icon="emoticon-outline"
            color={Colors.amber}
            title="情绪日历"
            subtitle="近7天情绪变化"
          >
            <View style={look.columns}>
              {moodCalendar(summaries, days).map(({ day, mood }) => (
                <View key={day} style={look.column} accessibilityLabel={'情绪 ' + day}>
                  <Text style={look.small}>{_weekdayLabel(day)}</Text>
                  <View
                    style={[
                      look.moodCircle,
                      {
                        backgroundColor:
                          mood === null ? tint(AppColors.grey, 0.05) : tint(_moodColor(mood), 0.1),
                      },
                    ]}
                  >
                    <Text style={mood === null ? look.noMood : look.moodEmoji}>
                      {mood === null ? '—' : _moodEmoji(mood)}
                    </Text>
                  </View>
                  <Text style={look.small}>{dayOfMonth(day)}</Text>
                </View>
              ))}
            </View>
          </ReportCard>
          <ReportCard
            icon="chart-bar"
            color={Colors.primary}
            title="活跃趋势"
            subtitle="近7天对话轮数"
          >
            <View style={[look.columns, look.bars]}>
              {activityBars(parentActivity, days).map((b) => (
                <View
                  key={b.day}
                  style={look.barColumn}
                  accessibilityLabel={'对话 ' + b.day + ' ' + b.count}
                >
                  <Text style={look.barCount}>{b.count}</Text>
                  <View style={[look.bar, { height: b.height, backgroundColor: b.color }]} />
                  <Text style={look.small}>{dayOfMonth(b.day)}</Text>
                </View>
              ))}
            </View>
          </ReportCard>
          <ReportCard
            icon="send"
            color={Colors.green}
            title="提醒传达"
            subtitle="已发送提醒的传达情况"
          >
            <View style={look.columns}>
              <StatItem value={stats.sent} label="已发送" color={Colors.primary} />
              <StatItem value={stats.delivered} label="已传达" color={AppColors.greenText} />
              <StatItem value={stats.pending} label="待传达" color={Colors.orange} />
            </View>
            <View style={look.track}>
              <View
                style={[
                  look.fillBar,
                  { width: `${stats.rate * 100}%`, backgroundColor: stats.color },
                ]}
              />
            </View>
            <Text style={look.rateText}>{stats.text}</Text>
          </ReportCard>
          <ReportCard
            icon="clock-outline"
            color={Colors.purple}
            title="对话时段"
            subtitle="近7天互动时段分布"
          >
            {slots === null ? (
              <Text style={look.noData}>暂无足够数据</Text>
            ) : (
              <View style={look.columns}>
                {slots.map((s) => (
                  <View key={s.key} style={look.column}>
                    <Text style={look.slotEmoji}>{s.emoji}</Text>
                    <Text style={look.small}>{s.label}</Text>
                    <View
                      style={[look.ring, { borderColor: tint(s.color, 0.25 + 0.75 * s.share) }]}
                    >
                      <Text style={[look.ringCount, { color: s.color }]}>{s.count}</Text>
                    </View>
                  </View>
                ))}
              </View>
            )}
          </ReportCard>
        </ScrollView>
      )}
    </View>
  );
}

function ReportCard({
  icon,
  color,
  title,
  subtitle,
  children,
}: {
  /**
   * Any string is accepted and cast to an icon name when drawn, so the compiler does not catch a
   * misspelt icon at the call.
   */
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Placed directly inside the card beneath the heading, so several children, such as the reminder
   * card's counts, track and text, are spaced by the card's own gap of 14.
   */
  children: ReactNode;
}) {
  const look = useScaledStyles(styles);
  return (
    <View style={look.card}>
      <View style={look.cardHead}>
        <MaterialCommunityIcons name={icon as IconName} size={22} color={color} />
        <View>
          <Text style={look.cardTitle}>{title}</Text>
          <Text style={look.cardSub}>{subtitle}</Text>
        </View>
      </View>
      {children}
    </View>
  );
}

/**
 * One count above its label. The column style has flex 1, so the three items of the reminder card
 * share the row equally however long their numbers are. The accessibility label joins both parts,
 * so a value of 5 under "已发送" is announced as "已发送 5".
 */
function StatItem({ value, label, color }: { value: number; label: string; color: string }) {
  const look = useScaledStyles(styles);
  return (
    <View style={look.column} accessibilityLabel={label + ' ' + value}>
      <Text style={[look.statValue, { color }]}>{value}</Text>
      <Text style={look.small}>{label}</Text>
    </View>
  );
}

/**
 * These are base sizes. Each component passes the sheet through useScaledStyles and uses the
 * result, so a new style should be reached through look and not through styles directly. The
 * circles need a radius of half their side, 19 for 38 and 20 for 40, and the two numbers must
 * change together. The bars are aligned to the bottom so that columns of different height stand on
 * one line, and the track hides its overflow so that the square-ended fill takes on its rounded
 * ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12, flexGrow: 1 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, gap: 14 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  cardSub: { fontSize: 12, color: AppColors.grey },
  columns: { flexDirection: 'row', justifyContent: 'space-around' },
  column: { alignItems: 'center', gap: 6, flex: 1 },
  small: { fontSize: 12, color: AppColors.grey },
  moodCircle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moodEmoji: { fontSize: 20 },
  noMood: { fontSize: 14, color: AppColors.grey },
  bars: { alignItems: 'flex-end' },
  barColumn: { alignItems: 'center', justifyContent: 'flex-end', gap: 4, flex: 1 },
  barCount: { fontSize: 11, fontWeight: '700' },
  bar: { width: 28, borderRadius: 6 },
  statValue: { fontSize: 26, fontWeight: '700' },
  track: { height: 8, borderRadius: 4, backgroundColor: '#EEEEEE', overflow: 'hidden' },
  fillBar: { height: 8 },
  rateText: { fontSize: 13, color: AppColors.grey, textAlign: 'center' },
  noData: { textAlign: 'center', fontSize: 14, color: AppColors.grey },
  slotEmoji: { fontSize: 22 },
  ring: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringCount: { fontSize: 13, fontWeight: '700' },
});
