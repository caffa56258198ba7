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

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export type CompanionReportRouteProps = NativeStackScreenProps<
  RootStackParamList,
  'CompanionReportPage'
>;

export function CompanionReportRoute({ route }: CompanionReportRouteProps) {
  const id = route.params?.parentUserId;
  if (typeof id !== 'number') {
    return (
      <View style={styles.page}>
        <AppBar title="陪伴报告" onBack={goBack} />
      </View>
    );
  }
  return <CompanionReportPage parentUserId={id} />;
}

export function CompanionReportPage({ parentUserId }: { parentUserId: number }) {
  const insets = useSafeAreaInsets();
  const [model] = useState(() => new ReportModel(ApiService.instance, parentUserId));
  const { isLoading, summaries, sentReminders, parentActivity, loadFailed } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
  );
  useEffect(() => {
    void model.mount();
    return () => model.dispose();
  }, [model]);

  const days = sevenDays(clock().now());
  const stats = reminderStats(sentReminders);
  const slots = timeDistribution(parentActivity);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title="陪伴报告" onBack={goBack} />
      {isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView
          {...keyboardScrollable}
          alwaysBounceVertical
          contentContainerStyle={styles.list}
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
            <View style={styles.columns}>
              {moodCalendar(summaries, days).map(({ day, mood }) => (
                <View key={day} style={styles.column} accessibilityLabel={'情绪 ' + day}>
                  <Text style={styles.small}>{_weekdayLabel(day)}</Text>
                  <View
                    style={[
                      styles.moodCircle,
                      {
                        backgroundColor:
                          mood === null ? tint(AppColors.grey, 0.05) : tint(_moodColor(mood), 0.1),
                      },
                    ]}
                  >
                    <Text style={mood === null ? styles.noMood : styles.moodEmoji}>
                      {mood === null ? '—' : _moodEmoji(mood)}
                    </Text>
                  </View>
                  <Text style={styles.small}>{dayOfMonth(day)}</Text>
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
            <View style={[styles.columns, styles.bars]}>
              {activityBars(parentActivity, days).map((b) => (
                <View
                  key={b.day}
                  style={styles.barColumn}
                  accessibilityLabel={'对话 ' + b.day + ' ' + b.count}
                >
                  <Text style={styles.barCount}>{b.count}</Text>
                  <View style={[styles.bar, { height: b.height, backgroundColor: b.color }]} />
                  <Text style={styles.small}>{dayOfMonth(b.day)}</Text>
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
            <View style={styles.columns}>
              <StatItem value={stats.sent} label="已发送" color={Colors.primary} />
              <StatItem value={stats.delivered} label="已传达" color={AppColors.greenText} />
              <StatItem value={stats.pending} label="待传达" color={Colors.orange} />
            </View>
            <View style={styles.track}>
              <View
                style={[
                  styles.fillBar,
                  { width: `${stats.rate * 100}%`, backgroundColor: stats.color },
                ]}
              />
            </View>
            <Text style={styles.rateText}>{stats.text}</Text>
          </ReportCard>
          <ReportCard
            icon="clock-outline"
            color={Colors.purple}
            title="对话时段"
            subtitle="近7天互动时段分布"
          >
            {slots === null ? (
              <Text style={styles.noData}>暂无足够数据</Text>
            ) : (
              <View style={styles.columns}>
                {slots.map((s) => (
                  <View key={s.key} style={styles.column}>
                    <Text style={styles.slotEmoji}>{s.emoji}</Text>
                    <Text style={styles.small}>{s.label}</Text>
                    <View
                      style={[styles.ring, { borderColor: tint(s.color, 0.25 + 0.75 * s.share) }]}
                    >
                      <Text style={[styles.ringCount, { color: s.color }]}>{s.count}</Text>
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
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <MaterialCommunityIcons name={icon as IconName} size={22} color={color} />
        <View>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardSub}>{subtitle}</Text>
        </View>
      </View>
      {children}
    </View>
  );
}

function StatItem({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <View style={styles.column} accessibilityLabel={label + ' ' + value}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.small}>{label}</Text>
    </View>
  );
}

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
  noData: { textAlign: 'center', color: AppColors.grey },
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
