// The "父母动态" sub-tab: activity, sent reminders, the entry cards and the daily summaries.
import { useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { clock } from '../../platform/context';
import type { JsonMap } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { AppColors } from '../../theme/app_theme';
import { Button, Chip, Dialog, FAB, Text, TextInput } from '../../theme/themed_components';
import { useScaledStyles } from '../../theme/font_scale';
import { useFeedback } from '../../widgets/feedback_host';
import { BottomSheet, SheetScrollView } from '../../widgets/bottom_sheet';
import { pushRoute, routeClosed } from '../navigation';
import { FamilyModel, summaryKey, type FamilySnapshot } from './family_model';
import {
  Colors,
  _formatTime,
  _moodColor,
  _moodEmoji,
  _moodLabel,
  lastActiveText,
  recencyColor,
  tint,
} from './family_texts';
import { LoadFailedBanner } from './load_failed_banner';
import { SwipeToDelete } from './swipe_to_delete';

/**
 * Draws what the family model knows about the bound parent: activity, reminders already sent,
 * unread alerts and daily summaries, with cards that lead to the detail pages. Data comes in as a
 * snapshot from the component above, and changes go out through the model's methods, so the tab
 * itself holds little more than whether the sent-reminders sheet is open. Without a bound parent
 * it shows just a hint that can be pulled to refresh. With one, a spinner stands in for the list
 * during loading, while the send button and the sheet stay in place. Backend records are loose
 * maps, so their fields are checked for type before they are shown.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

// The floating button's 56 points, its 16-point margin and a gap of 8.
const FAB_CLEARANCE = 56 + 16 + 8;

/**
 * Each text serves as the chip's label, its React key and the value put in the input, so the
 * entries must differ from one another.
 */
const QUICK_REMINDERS = ['记得吃药', '多喝水', '出门注意安全', '天冷多穿点', '早点休息'];

/**
 * Reads a count from a loose record. A null record, a missing key, a numeric string such as '3',
 * NaN and infinity all give 0, so a card shows "0 轮" and not "undefined 轮" or "NaN 轮".
 */
const num = (o: JsonMap | null, key: string) => {
  const v = o?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};
/**
 * Gives an empty string for a missing or non-string field, so an incomplete record leaves a blank
 * in its card instead of showing "undefined" or breaking the render.
 */
const text = (o: JsonMap, key: string) => (typeof o[key] === 'string' ? (o[key] as string) : '');

/**
 * The snapshot is passed in, not subscribed to here, so whoever renders this tab must render it
 * again when the model changes. The model is used for actions and for the mounted check.
 */
export function DynamicsTab({ model, snapshot }: { model: FamilyModel; snapshot: FamilySnapshot }) {
  const s = useScaledStyles(styles);
  const feedback = useFeedback();
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref and not state, because it has to change at once: a second tap that comes before the next
  // render would still see the old state value and open the page twice.
  const opening = useRef(false);
  const { parentUserId, isLoading, summaries, sentReminders, unreadAlertCount } = snapshot;

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, also when a parent becomes bound later. Past this point parentUserId is
  // a number, which the routes opened below rely on.
  if (parentUserId === null) {
    // Pulling down looks for a pairing made on the parent's phone meanwhile.
    return (
      <ScrollView
        contentContainerStyle={s.centerScroll}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void model._refresh()} />
        }
      >
        <MaterialCommunityIcons name="link-variant-off" size={80} color="#BDBDBD" />
        <Text style={s.emptyTitle}>还没有绑定父母的设备</Text>
        <Text style={s.emptyHint}>请先在父母手机上完成配对设置</Text>
      </ScrollView>
    );
  }

  // Opens the alerts and counts the unread ones again once that page has closed, since alerts may
  // have been read there. Without the reload the card would go on showing the count from before
  // the visit. The wait is registered after the push, so there is a page whose closing it can
  // follow.
  const openAlerts = () => {
    pushRoute('AlertsPage', { parentUserId });
    void routeClosed('AlertsPage').then(() => model._loadAlertCount());
  };
  // Needs both names before it can open the chat history, so it loads the two profiles side by
  // side and then pushes the route. The flag in `opening` covers the whole wait, so further taps
  // during it do nothing.
  const openHistory = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      // Each load has its own catch. Promise.all rejects as soon as one promise does, so a single
      // shared failure would stop the page from opening; this way a failed profile becomes null
      // and just its name falls back to 父母 or 孩子. The fallback uses `||`, so an empty name is
      // replaced as well.
      const [parent, child] = await Promise.all([
        ProfileService.loadCompanionProfile().catch(() => null),
        ProfileService.loadUserProfile().catch(() => null),
      ]);
      // The profiles take time, and the model may have been unmounted meanwhile; pushing then
      // would open a page over whatever the user has moved on to. The finally block still runs on
      // this return.
      if (!model.isMounted()) return;
      pushRoute('ChatHistoryPage', {
        parentUserId,
        parentName: parent?.name || '父母',
        childName: child?.name || '孩子',
      });
    } finally {
      // Released on every way out, including the early return and an error. If it stayed true, the
      // card would ignore all later taps while this component lives.
      opening.current = false;
    }
  };
  // The dialog answers with the text to send or with null. 取消 and a dismissal both give null, so
  // they end here without a call to the model.
  const openSendDialog = () => {
    void feedback
      .showDialog<string | null>({
        dismissResult: null,
        render: (close) => <SendReminderDialog close={close} />,
      })
      .then((t) => {
        // The comparison is with null, the one value that means "don't send". The text has already
        // passed FamilyModel.reminderText in the dialog.
        if (t !== null) void model._sendReminder(t);
      });
  };

  // The loading switch replaces just the scroll view. The send button and the bottom sheet are
  // siblings outside it, so a reload doesn't close an open sheet. The failure banner is placed
  // above the cards and doesn't replace them, so what the snapshot still holds stays readable next
  // to the retry.
  return (
    <View style={s.fill}>
      {isLoading ? (
        <View style={s.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={s.list}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void model._refresh()} />
          }
        >
          {snapshot.loadFailed ? (
            <LoadFailedBanner
              message="父母动态加载失败，请检查网络"
              onRetry={() => void model._loadSummaries()}
            />
          ) : null}
          <ActivityCard
            activity={snapshot.parentActivity}
            onPress={() => pushRoute('CompanionReportPage', { parentUserId })}
          />
          <Pressable accessibilityRole="button" onPress={() => setSheetOpen(true)} style={s.card}>
            <View style={s.row}>
              <IconCircle icon="history" color={Colors.blue} />
              <View style={s.entryTexts}>
                <Text style={s.entryTitle}>已发送的提醒</Text>
                <Text style={s.entrySub}>
                  {sentReminders.length === 0
                    ? '暂无提醒记录'
                    : '共 ' + sentReminders.length + ' 条提醒'}
                </Text>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={24} color="#BDBDBD" />
            </View>
          </Pressable>
          <EntryCard
            icon="tune"
            color={Colors.orange}
            title="话题管理"
            subtitle="设置禁忌话题和引导方向"
            onPress={() => pushRoute('TopicSettingsPage', { parentUserId })}
          />
          <EntryCard
            icon="alert"
            color={Colors.red}
            title="告警记录"
            subtitle={unreadAlertCount < 1 ? '暂无新告警' : unreadAlertCount + ' 条未读告警'}
            subtitleColor={unreadAlertCount < 1 ? undefined : Colors.red}
            badge={unreadAlertCount < 1 ? undefined : unreadAlertCount}
            onPress={openAlerts}
          />
          <EntryCard
            icon="chat"
            color={Colors.blue}
            title="查看对话记录"
            subtitle="查看父母与AI的完整对话历史"
            onPress={() => void openHistory()}
          />
          <EntryCard
            icon="calendar-text"
            color={Colors.deepOrange}
            title="提醒管理"
            subtitle="统一查看和管理所有提醒"
            onPress={() => pushRoute('RemindersManagePage', { parentUserId })}
          />
          <Text style={s.heading}>💬 AI 互动摘要</Text>
          {summaries.map((summary) => (
            <SwipeToDelete key={summaryKey(summary)} onSwiped={() => model.deleteSummary(summary)}>
              <SummaryCard summary={summary} />
            </SwipeToDelete>
          ))}
        </ScrollView>
      )}
      <FAB icon="send" accessibilityLabel="发送提醒给父母" onPress={openSendDialog} style={s.fab} />
      <BottomSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        sizing={SENT_SHEET_SIZING}
      >
        <SentRemindersSheet
          model={model}
          reminders={sentReminders}
          onClose={() => setSheetOpen(false)}
        />
      </BottomSheet>
    </View>
  );
}

/**
 * The cast below silences the type check on the icon name, so a misspelled name isn't caught when
 * compiling. The circle's background is a 12 % tint of the same colour the icon is drawn in.
 */
function IconCircle({ icon, color }: { icon: string; color: string }) {
  const s = useScaledStyles(styles);
  return (
    <View style={[s.iconCircle, { backgroundColor: tint(color, 0.12) }]}>
      <MaterialCommunityIcons name={icon as IconName} size={22} color={color} />
    </View>
  );
}

/**
 * A tappable row with an icon, two texts and one thing at the right end: the badge when there is
 * one, otherwise a chevron. It makes no decisions about its values; the caller chooses texts,
 * colour and badge.
 */
function EntryCard({
  icon,
  color,
  title,
  subtitle,
  subtitleColor,
  badge,
  onPress,
}: {
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Left out, the subtitle keeps the grey of the entrySub style. The alert card sets it to red
   * when at least one alert is unread.
   */
  subtitleColor?: string;
  /**
   * Tested against undefined and not for being above zero, so a 0 would be drawn as a badge. The
   * caller keeps that from happening by passing undefined for counts below 1: with 0 unread the
   * card has a chevron, with 3 it has a badge reading 3.
   */
  badge?: number;
  onPress: () => void;
}) {
  const s = useScaledStyles(styles);
  return (
    // Named by its texts, so the name holds what is seen on the card.
    <Pressable accessibilityRole="button" onPress={onPress} style={s.card}>
      <View style={s.row}>
        <IconCircle icon={icon} color={color} />
        <View style={s.entryTexts}>
          <Text style={s.entryTitle}>{title}</Text>
          <Text style={[s.entrySub, subtitleColor ? { color: subtitleColor } : null]}>
            {subtitle}
          </Text>
        </View>
        {badge === undefined ? (
          <MaterialCommunityIcons name="chevron-right" size={24} color="#BDBDBD" />
        ) : (
          <View style={s.badge} accessibilityLabel={'未读 ' + badge}>
            <Text style={s.badgeText}>{badge}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Sums up the parent's recent activity and opens the companion report when pressed. Until there is
 * an activity record it renders nothing, so the list simply starts with the next card.
 */
function ActivityCard({ activity, onPress }: { activity: JsonMap | null; onPress: () => void }) {
  const s = useScaledStyles(styles);
  if (activity === null) return null;
  // Read once and used for both the dot's colour and the "最近活跃" text, so the two are judged
  // against the same moment.
  const now = clock().now();
  const mood = activity.latest_mood;
  // A missing, non-string or empty mood leaves out the chip. The colour on the next line is worked
  // out either way, so _moodColor has to accept any value.
  const hasMood = typeof mood === 'string' && mood !== '';
  const moodColor = _moodColor(mood);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={s.card}>
      <View style={s.row}>
        <View style={[s.dot, { backgroundColor: recencyColor(activity.last_active_at, now) }]} />
        <Text style={s.activeText}>
          {'最近活跃：' + lastActiveText(activity.last_active_at, now)}
        </Text>
        {hasMood ? (
          <View style={[s.chip, { backgroundColor: tint(moodColor, 0.1) }]}>
            <Text style={{ color: moodColor }}>{_moodEmoji(mood) + ' ' + _moodLabel(mood)}</Text>
          </View>
        ) : null}
      </View>
      <View style={s.stats}>
        <Stat
          icon="chat-outline"
          value={num(activity, 'today_summaries') + ' 轮'}
          label="今日对话"
        />
        <Stat
          icon="gesture-tap"
          value={num(activity, 'today_heartbeats') + ' 次'}
          label="今日互动"
        />
        <Stat
          icon="calendar-check"
          value={num(activity, 'active_days_last_7') + ' 天'}
          label="近7天活跃"
        />
      </View>
      <View style={s.reportLink}>
        <Text style={s.reportText}>查看陪伴报告</Text>
        <MaterialCommunityIcons name="arrow-right" size={14} color={AppColors.primary} />
      </View>
    </Pressable>
  );
}

/**
 * One column of the activity card. The value arrives with its unit already attached, for example
 * "3 次", and flex: 1 gives the three columns equal widths.
 */
function Stat({ icon, value, label }: { icon: string; value: string; label: string }) {
  const s = useScaledStyles(styles);
  return (
    <View style={s.stat}>
      <MaterialCommunityIcons name={icon as IconName} size={22} color={AppColors.primary} />
      <Text style={s.statValue}>{value}</Text>
      <Text style={s.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Unlike the activity card, this one draws its mood emoji and chip even when the summary has no
 * mood, so the _mood helpers decide what is shown for a missing or unknown value. Date and text go
 * through `text` and are blank if absent.
 */
function SummaryCard({ summary }: { summary: JsonMap }) {
  const s = useScaledStyles(styles);
  const mood = summary.mood;
  const color = _moodColor(mood);
  return (
    <View style={s.card}>
      <View style={s.row}>
        <Text style={s.bigEmoji}>{_moodEmoji(mood)}</Text>
        <Text style={s.date}>{text(summary, 'date')}</Text>
        <View style={[s.chip, { backgroundColor: tint(color, 0.1) }]}>
          <Text style={{ color }}>{_moodLabel(mood)}</Text>
        </View>
      </View>
      <Text style={s.summaryText}>{text(summary, 'summary')}</Text>
    </View>
  );
}

/** "发送" closes with the trimmed text; only spaces keep the dialog open. */
function SendReminderDialog({ close }: { close: (text: string | null) => void }) {
  const s = useScaledStyles(styles);
  // Shared by the input and the quick chips. A chip replaces whatever has been typed and doesn't
  // send it, so the user can still edit the text before pressing 发送.
  const [value, setValue] = useState('');
  return (
    <>
      <Dialog.Title>发送提醒给父母</Dialog.Title>
      <Dialog.Content>
        <Text style={s.dialogHint}>AI会用你的口吻自然地传达给父母</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={3}
          accessibilityLabel="提醒内容"
          placeholder="例如：记得吃降压药、今天多喝水..."
          value={value}
          onChangeText={setValue}
        />
        <View style={s.quickRow}>
          {QUICK_REMINDERS.map((q) => (
            <Chip key={q} compact onPress={() => setValue(q)}>
              {q}
            </Chip>
          ))}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)}>取消</Button>
        <Button
          mode="contained"
          onPress={() => {
            // FamilyModel.reminderText decides what counts as a reminder; null means there is
            // nothing to send. The button isn't disabled for such input: the press just has no
            // effect and the dialog stays open. The dialog doesn't send anything itself, it hands
            // the text to openSendDialog.
            const t = FamilyModel.reminderText(value);
            if (t !== null) close(t);
          }}
        >
          发送
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The sheet opens at 60 % of the screen and drags between 30 % and 90 %. */
export const SENT_SHEET_SIZING = { initial: 0.6, min: 0.3, max: 0.9 } as const;

/**
 * Lists the sent reminders with their delivery state; swiping a row asks the model to delete that
 * reminder. The sheet keeps no state, so closing and opening it again can't bring back an older
 * list.
 */
function SentRemindersSheet({
  model,
  reminders,
  onClose,
}: {
  model: FamilyModel;
  /**
   * The snapshot's own list and not a copy, so the sheet follows the model while it is open and
   * can turn to the empty hint after the last reminder is gone.
   */
  reminders: readonly JsonMap[];
  onClose: () => void;
}) {
  const s = useScaledStyles(styles);
  return (
    <View style={s.sheet}>
      <View style={s.sheetHeader}>
        <Text style={s.sheetTitle}>已发送的提醒</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={onClose}
          style={s.closeTarget}
        >
          <MaterialCommunityIcons name="close" size={24} color={AppColors.grey} />
        </Pressable>
      </View>
      <View style={s.rule} />
      {reminders.length === 0 ? (
        <View style={s.sheetEmpty}>
          <MaterialCommunityIcons name="bell-outline" size={56} color="#BDBDBD" />
          <Text style={s.emptyTitle}>还没有发送过提醒</Text>
          <Text style={s.emptyHint}>点击右上角发送按钮给父母发提醒</Text>
        </View>
      ) : (
        <SheetScrollView contentContainerStyle={s.sheetList}>
          {reminders.map((r, i) => {
            // Just the boolean true counts as delivered. A missing field, 1 or 'true' is shown as
            // 待传达, which matches the test behind the delivery rate in the companion report.
            const delivered = r.delivered === true;
            // The key normally comes from the numeric id, so a row keeps its identity when another
            // is removed. Records without one fall back to their position. The prefixes keep the
            // two kinds apart: id 2 gives 'sent_2' and position 2 gives 'sent_at_2', so they can't
            // clash within one list.
            return (
              <SwipeToDelete
                key={typeof r.id === 'number' ? 'sent_' + r.id : 'sent_at_' + i}
                color="#EF5350"
                onSwiped={() => model.deleteSentReminder(r)}
              >
                {/* Not selectable, as on the phone: in the browser a drag that selected text
                    would start dragging that text instead of the sheet. */}
                <View style={s.sentCard}>
                  <Text selectable={false} style={s.sentText}>
                    {text(r, 'reminder_text')}
                  </Text>
                  <View style={s.row}>
                    <MaterialCommunityIcons
                      name={delivered ? 'check-circle' : 'clock-outline'}
                      size={16}
                      color={delivered ? Colors.green : Colors.orange}
                    />
                    <Text
                      selectable={false}
                      style={{ color: delivered ? Colors.green : Colors.orange, flex: 1 }}
                    >
                      {delivered ? ' 已传达' : ' 待传达'}
                    </Text>
                    <Text selectable={false} style={s.sentTime}>
                      {_formatTime(r.created_at)}
                    </Text>
                  </View>
                </View>
              </SwipeToDelete>
            );
          })}
        </SheetScrollView>
      )}
    </View>
  );
}

/**
 * Some numbers here depend on each other. The list's right padding comes to 80 points, from
 * FAB_CLEARANCE, and its bottom padding of 96 exceeds the 72 points the button reaches up to (16 +
 * 56). In closeTarget, a 24-point cross centred in 48 points has 12 points of space on each side;
 * the margin of -12 takes that back on the right, so the cross lines up with the header's 20-point
 * padding. Changing the icon or target size means changing that margin too.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontSize: 17, color: AppColors.grey },
  emptyHint: { marginTop: 8, fontSize: 13, color: AppColors.grey },
  // The right side stays clear of the floating button, so the card that ends under it at rest
  // keeps its chevron in sight and under the finger.
  list: { padding: 16, paddingRight: FAB_CLEARANCE, paddingBottom: 96, gap: 12 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  entryTexts: { flex: 1 },
  entryTitle: { fontSize: 16, fontWeight: '600', color: AppColors.textPrimary },
  entrySub: { fontSize: 13, color: AppColors.grey, marginTop: 2 },
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 6,
    backgroundColor: Colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 13 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  activeText: { flex: 1, fontSize: 15, color: AppColors.textPrimary },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  stats: { flexDirection: 'row', marginTop: 16 },
  stat: { flex: 1, alignItems: 'center', gap: 4 },
  statValue: { fontSize: 17, fontWeight: '700', color: AppColors.textPrimary },
  statLabel: { fontSize: 12, color: AppColors.grey },
  reportLink: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 14,
    gap: 4,
  },
  reportText: { color: AppColors.primary, fontSize: 14 },
  heading: { fontSize: 16, color: AppColors.grey, marginTop: 8 },
  bigEmoji: { fontSize: 28, marginRight: 10 },
  date: { flex: 1, color: AppColors.grey },
  summaryText: { marginTop: 10, fontSize: 15, lineHeight: 22, color: AppColors.textPrimary },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialogHint: { color: AppColors.grey, marginBottom: 12 },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  sheet: { flex: 1 },
  // A 48-point press area around the 24-point cross.
  closeTarget: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: -12,
  },
  sheetHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  sheetTitle: { fontSize: 18, fontWeight: '600' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: '#E0E0E0' },
  sheetEmpty: { alignItems: 'center', paddingVertical: 48 },
  sheetList: { padding: 16, gap: 10 },
  sentCard: { backgroundColor: '#F7F9FC', borderRadius: 12, padding: 14, gap: 8 },
  sentText: { fontSize: 15, lineHeight: 21 },
  sentTime: { color: AppColors.grey, fontSize: 12 },
});
