// The child's board: figures, source chips, the pending and done sections; pull to reload.
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { cloudText, type CloudReminder } from '../../models/cloud_reminder';
import { AppColors } from '../../theme/app_theme';
import { useScaledStyles } from '../../theme/font_scale';
import { Text } from '../../theme/themed_components';
import { buildBoard, cardTimeText, sourceStyle } from './child_board';
import type { RemindersModel } from './reminders_model';
import { Texts } from './reminder_texts';

/**
 * Draws the child's board as one scrolling page from the cloud reminders its caller hands in. Each
 * render passes the records and one time reading to buildBoard; the figures, source chips, pending
 * cards and done cards are all drawn from its result. No reminder data is kept here between
 * renders: a pull calls model.reloadCloud(), and the outcome arrives as new props. Stat and
 * CloudCard hold no state either and scale the shared style sheet for themselves. When the board
 * reports nothing listed, a bell and two lines of text are drawn below the figures.
 */
export function ChildView({
  model,
  records,
  reloading,
  now,
}: {
  model: RemindersModel;
  records: readonly CloudReminder[];
  /**
   * The pull spinner follows this value, so the model has to turn it on and off around a reload;
   * the pull gesture alone does not keep it showing.
   */
  reloading: boolean;
  /**
   * One reading in milliseconds serves buildBoard and each card's time text, so figures and cards
   * within a render agree on the present moment. It does not tick: times stay as drawn until the
   * page renders again.
   */
  now: number;
}) {
  const s = useScaledStyles(styles);
  // Cancelled reminders get a figure from this result but no section below, so the total can
  // exceed the number of cards on screen.
  const board = buildBoard(records, now);
  // The card keys join the id with the place in the section, because an id alone might repeat: two
  // records with id 40 in places 0 and 1 get '40:0' and '40:1'. A record that changes place
  // therefore gets a new card, which loses nothing since CloudCard keeps no state.
  return (
    <ScrollView
      contentContainerStyle={s.list}
      refreshControl={
        <RefreshControl refreshing={reloading} onRefresh={() => void model.reloadCloud()} />
      }
    >
      <View style={s.dashboard} accessibilityLabel="提醒看板">
        <Text style={s.dashTitle}>提醒看板</Text>
        <View style={s.stats}>
          <Stat label="总计" value={board.total} color="#FFFFFF" />
          <Stat label="待执行" value={board.pendingCount} color="#FFF9C4" />
          <Stat label="已完成" value={board.doneCount} color="#F1F8E9" />
          <Stat label="已取消" value={board.cancelledCount} color={AppColors.white} />
        </View>
        <View style={s.rule} />
        <Text style={s.sourcesTitle}>来源分布</Text>
        <View style={s.chips}>
          {board.chips.map((c) => (
            <View key={c.label} style={s.chip}>
              <View style={[s.dot, { backgroundColor: c.color }]} />
              <Text style={s.chipText}>{c.label + ' ' + c.count}</Text>
            </View>
          ))}
        </View>
      </View>
      {board.pending.length > 0 ? (
        <>
          <Text style={s.section}>待执行</Text>
          {board.pending.map((r, i) => (
            <CloudCard key={String(r.id) + ':' + i} record={r} now={now} done={false} />
          ))}
        </>
      ) : null}
      {board.done.length > 0 ? (
        <>
          <Text style={[s.section, s.sectionDone]}>已完成</Text>
          {board.done.map((r, i) => (
            <CloudCard key={String(r.id) + ':' + i} record={r} now={now} done />
          ))}
        </>
      ) : null}
      {!board.anyListed ? (
        <View style={s.empty}>
          <MaterialCommunityIcons name="bell-outline" size={80} color="#BDBDBD" />
          <Text style={s.emptyTitle}>{Texts.childEmpty}</Text>
          <Text style={s.emptyHint}>{Texts.childEmptyHint}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The colour is merged after statValue, which sets none itself. The accessibility label joins both
 * parts, so a total of 5 reads '总计 5' rather than a bare number.
 */
function Stat({ label, value, color }: { label: string; value: number; color: string }) {
  const s = useScaledStyles(styles);
  return (
    <View style={s.stat} accessibilityLabel={label + ' ' + value}>
      <Text style={[s.statValue, { color }]}>{String(value)}</Text>
      <Text style={s.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Whether the card looks finished is decided by the section that draws it, through `done`, and not
 * by looking at the record again; the split made by buildBoard is thus the single place that sorts
 * cards.
 */
function CloudCard({ record, now, done }: { record: CloudReminder; now: number; done: boolean }) {
  const s = useScaledStyles(styles);
  const source = sourceStyle(cloudText(record, 'source'));
  // An empty note leaves only the time on the second row; a longer one is cut to one line with an
  // ellipsis.
  const note = cloudText(record, 'note');
  // The badge background is the source colour with two hex digits of alpha appended: '1F' is 31 of
  // 255, about 12 percent, so '#43A047' would become '#43A0471F'. This works only while
  // sourceStyle returns colours in the six-digit '#RRGGBB' form; a named colour or rgb() text
  // would give an invalid value.
  return (
    <View style={[s.card, done && s.cardDone]}>
      <View style={s.row}>
        <MaterialCommunityIcons
          name={done ? 'check-circle' : 'clock-outline'}
          size={22}
          color={done ? '#43A047' : AppColors.primary}
        />
        <Text style={[s.cardTitle, done && s.cardTitleDone]} numberOfLines={2}>
          {cloudText(record, 'title')}
        </Text>
        <View style={[s.badge, { backgroundColor: source.color + '1F' }]}>
          <Text style={[s.badgeText, { color: source.color }]}>{source.badge}</Text>
        </View>
      </View>
      <View style={[s.row, s.second]}>
        <MaterialCommunityIcons name="clock-outline" size={14} color={AppColors.textSecondary} />
        <Text style={s.meta}>{cardTimeText(record, now)}</Text>
        {note !== '' ? (
          <Text style={[s.meta, s.note]} numberOfLines={1} ellipsizeMode="tail">
            {note}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Two numbers depend on other parts. The 96 below the list lets the last card scroll clear of the
 * add button that the page pins over the bottom corner. The 30 in `second` is the 22 px icon plus
 * the title's margin of 8, which lines the time up under the title; change them together.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 96 },
  dashboard: { backgroundColor: AppColors.primary, borderRadius: 16, padding: 16 },
  dashTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  stats: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 12 },
  stat: { alignItems: 'center' },
  statValue: { fontSize: 26, fontWeight: '700' },
  statLabel: { fontSize: 12, color: AppColors.white },
  rule: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255,255,255,0.4)',
    marginVertical: 12,
  },
  sourcesTitle: { color: AppColors.white, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  chipText: { color: '#FFFFFF', fontSize: 12 },
  section: { marginTop: 20, marginBottom: 8, fontSize: 16, fontWeight: '700', color: '#212121' },
  sectionDone: { color: AppColors.grey },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 14, marginBottom: 10 },
  cardDone: { backgroundColor: '#F5F5F5' },
  row: { flexDirection: 'row', alignItems: 'center' },
  second: { marginTop: 6, marginLeft: 30, gap: 4 },
  cardTitle: { flex: 1, marginLeft: 8, fontSize: 16, fontWeight: '600', color: '#212121' },
  cardTitleDone: { color: AppColors.grey, textDecorationLine: 'line-through' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, marginLeft: 8 },
  badgeText: { fontSize: 12 },
  meta: { fontSize: 13, color: AppColors.textSecondary },
  note: { flex: 1, marginLeft: 8 },
  empty: { alignItems: 'center', marginTop: 48 },
  emptyTitle: { marginTop: 16, fontSize: 18, color: AppColors.grey },
  emptyHint: { marginTop: 8, fontSize: 14, color: AppColors.grey },
});
