// The child's management screen for one parent's reminders, opened from the family tab.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cloudReminderId, cloudText, type CloudReminder } from '../../models/cloud_reminder';
import { ApiService } from '../../services/api_service';
import { AppColors } from '../../theme/app_theme';
import { useScaledStyles } from '../../theme/font_scale';
import { Button, Dialog, Text } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { useFeedback } from '../../widgets/feedback_host';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { goBack, type RootStackParamList } from '../navigation';
import {
  ManageTexts,
  RemindersManageModel,
  _formatRemindTime,
  _sourceLabel,
  _statusLabel,
  repeatText,
} from './reminders_manage_model';

/**
 * The typing of route.params holds at compile time only, which is why RemindersManageRoute still
 * checks the value when it runs.
 */
export type RemindersManageRouteProps = NativeStackScreenProps<
  RootStackParamList,
  'RemindersManagePage'
>;

/**
 * Stands between the navigator and the page: the model is built only once a numeric parentUserId
 * is known, so a route without one shows the empty text and sends no request.
 */
export function RemindersManageRoute({ route }: RemindersManageRouteProps) {
  // Called before the early return below, because hooks must run in the same order on every
  // render.
  const s = useScaledStyles(styles);
  // A route opened without params gives undefined here, which then fails the number check instead
  // of throwing.
  const parentUserId = route.params?.parentUserId;
  if (typeof parentUserId !== 'number') {
    return (
      <View style={styles.page}>
        <AppBar title={ManageTexts.title} onBack={goBack} />
        <Text style={s.empty}>{ManageTexts.empty}</Text>
      </View>
    );
  }
  return <RemindersManagePage parentUserId={parentUserId} />;
}

/**
 * Draws what the model publishes and hands it the two things it cannot do without React: show a
 * bar and ask for confirmation. Card taps go to the model, and their results come back through the
 * snapshot.
 */
export function RemindersManagePage({ parentUserId }: { parentUserId: number }) {
  const s = useScaledStyles(styles);
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mounted page, so the model stays bound to the parentUserId of
  // the first render. Showing another parent needs a fresh mount.
  const [model] = useState(() => new RemindersManageModel(ApiService.instance, parentUserId));
  // Both functions are passed without their object, so they must work without a receiver. React
  // compares snapshots by identity; the model therefore replaces reminders and busy with new
  // copies and does not edit them in place.
  const { isLoading, hasLoaded, reminders, busy } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
  );

  // mount stores this view and starts the first load. A changed feedback object would run the
  // cleanup and mount again, which means another load, so its identity should stay stable between
  // renders.
  useEffect(() => {
    void model.mount({
      // Failed actions pass 4000 and stay up longer; the load failure and the success messages
      // pass nothing and get 2000.
      show: (message, durationMs) =>
        feedback.showSnackBar({ content: message, durationMs: durationMs ?? 2000 }),
      // Only the 删除 button yields true. On false _deleteReminder returns before it marks the id
      // busy, so nothing is sent.
      confirmDelete: () =>
        feedback.showDialog<boolean>({
          dismissResult: false,
          render: (close) => (
            <>
              <Dialog.Title>确认删除？</Dialog.Title>
              <Dialog.Content>
                <Text>删除后无法恢复</Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button onPress={() => close(false)}>取消</Button>
                <Button textColor="#E53935" onPress={() => close(true)}>
                  删除
                </Button>
              </Dialog.Actions>
            </>
          ),
        }),
    });
    // Pairs with mount: after the backend answers, the model tests its mounted flag before it
    // publishes a new list or shows a bar.
    return () => model.dispose();
  }, [model, feedback]);

  // Read once per render so that all cards share one "today". A reminder for 3月6日 00:10 drawn at
  // 23:59 the evening before shows its date; it turns into "今天 00:10" only when the page renders
  // again after midnight.
  const now = model.now();
  // The spinner replaces the list only during the first load; later loads keep the cards and use
  // the pull indicator. A failed first load also sets hasLoaded, so the user can pull to retry.
  // The index in the key keeps records with equal or absent ids apart.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title={ManageTexts.title} onBack={goBack} />
      {isLoading && !hasLoaded ? (
        <View style={styles.loading}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={isLoading} onRefresh={() => void model._loadReminders()} />
          }
        >
          {reminders.length === 0 ? (
            <Text style={s.empty}>{ManageTexts.empty}</Text>
          ) : (
            reminders.map((r, i) => (
              <ManageCard
                key={String(r.id) + ':' + i}
                record={r}
                now={now}
                busy={busy}
                model={model}
              />
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * A record without a usable id is shown but gets no buttons. Completing and cancelling are offered
 * only while the status is pending, deleting in any status.
 */
function ManageCard({
  record,
  now,
  busy,
  model,
}: {
  record: CloudReminder;
  now: number;
  /**
   * Holds ids, not records: one waiting card leaves the others usable, while two cards with the
   * same id are disabled together.
   */
  busy: ReadonlySet<number>;
  model: RemindersManageModel;
}) {
  const s = useScaledStyles(styles);
  // The id is taken from the record drawn here, so an action always names this record.
  const id = cloudReminderId(record);
  // The lookup accepts own keys only: "ai" gives "AI建议的", while an unknown source, or one like
  // "toString", gives "其他".
  const source = _sourceLabel(record);
  // After a successful update the model swaps in a copy with the new status, so "待执行" becomes
  // "已完成" and the two pending buttons disappear without a reload.
  const status = _statusLabel(record);
  const note = cloudText(record, 'note');
  // True from the model's begin to its end. While the delete confirmation is open the id is not
  // busy yet, so begin checks again after the answer.
  const waiting = id !== null && busy.has(id);
  // The chip backgrounds append an alpha byte to the label colour: "#1E88E5" becomes "#1E88E522",
  // 34 of 255 or about 13% opaque. This works only while the table colours are six-digit hex.
  return (
    <View style={styles.card} accessibilityLabel={cloudText(record, 'title')}>
      <View style={styles.row}>
        <Text style={s.title}>{cloudText(record, 'title')}</Text>
        <View style={[styles.chip, { backgroundColor: source.color + '22' }]}>
          <Text style={[s.chipText, { color: source.color }]}>{source.label}</Text>
        </View>
      </View>
      <View style={[styles.row, styles.meta]}>
        <MaterialCommunityIcons name="clock-outline" size={14} color={AppColors.textSecondary} />
        <Text style={s.metaText}>{_formatRemindTime(record.remind_at, now)}</Text>
        <MaterialCommunityIcons name="repeat" size={14} color={AppColors.textSecondary} />
        <Text style={s.metaText}>{repeatText(record)}</Text>
      </View>
      {note !== '' ? <Text style={s.note}>{note}</Text> : null}
      <View style={[styles.row, styles.actions]}>
        <View style={[styles.chip, { backgroundColor: status.color + '22' }]}>
          <Text style={[s.chipText, { color: status.color }]}>{status.label}</Text>
        </View>
        <View style={styles.spacer} />
        {id !== null && record.status === 'pending' ? (
          <>
            <Button compact disabled={waiting} onPress={() => void model._updateStatus(id, 'done')}>
              标记完成
            </Button>
            <Button
              compact
              disabled={waiting}
              textColor={AppColors.orange}
              onPress={() => void model._updateStatus(id, 'cancelled')}
            >
              取消
            </Button>
          </>
        ) : null}
        {id !== null ? (
          <Button
            compact
            disabled={waiting}
            textColor="#E53935"
            onPress={() => void model._deleteReminder(id)}
          >
            删除
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Text takes its styles through useScaledStyles, containers use these directly. chipText has no
 * colour because each chip adds its own, and spacer pushes the buttons to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, flexGrow: 1 },
  empty: { marginTop: 160, textAlign: 'center', color: AppColors.grey, fontSize: 16 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 14, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: AppColors.textPrimary },
  chip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, marginLeft: 8 },
  chipText: { fontSize: 12 },
  meta: { marginTop: 6, gap: 4 },
  metaText: { fontSize: 13, color: AppColors.textSecondary, marginRight: 8 },
  note: { marginTop: 6, fontSize: 14, color: AppColors.textSecondary },
  actions: { marginTop: 8 },
  spacer: { flex: 1 },
});
