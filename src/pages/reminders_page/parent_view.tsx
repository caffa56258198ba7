// The parent's list: one card per stored reminder, in stored order; a swipe towards the
// start edge deletes (after a confirmation), a tap completes, the switch turns it on or off.
import { useEffect, useState } from 'react';
import { Animated, PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { Reminder } from '../../models/reminder';
import { clock } from '../../platform/context';
import { AppColors } from '../../theme/app_theme';
import { useScaledTextStyle } from '../../theme/font_scale';
import { Switch, Text } from '../../theme/themed_components';
import type { RemindersModel } from './reminders_model';
import { Texts, _repeatLabel, _typeStyle, listTimeText } from './reminder_texts';

/**
 * Lists the parent's reminders as cards to swipe, tap or switch, and hands each action to the
 * model by reminder id, never by position. ParentView picks between the empty message and the
 * list; ParentCard holds the state, a horizontal offset and a flag for being off its place. A drag
 * writes the offset, which moves the card and, through a listener, sets the flag that draws the
 * red layer. The cards never change a reminder themselves: what they show comes from the props of
 * the next render.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
/**
 * How far left the finger must have moved at release to ask for a delete. The comparison is
 * strict: 121 px asks, exactly 120 only springs back.
 */
const SWIPE_DELETE_PX = 120;

export function ParentView({
  model,
  reminders,
}: {
  model: RemindersModel;
  reminders: readonly Reminder[];
}) {
  // Both hooks run before the early return for an empty list, since React needs the same hooks in
  // the same order on every render, also when the list fills or empties.
  const emptyTitle = useScaledTextStyle(styles.emptyTitle);
  const emptyHint = useScaledTextStyle(styles.emptyHint);
  if (reminders.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialCommunityIcons name="bell-outline" size={80} color="#BDBDBD" />
        <Text style={emptyTitle}>{Texts.parentEmpty}</Text>
        <Text style={emptyHint}>{Texts.parentEmptyHint}</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {reminders.map((r, i) => (
        // Ids are not guaranteed unique in stored lists written by older versions.
        <ParentCard key={r.id + ':' + i} model={model} reminder={r} />
      ))}
    </ScrollView>
  );
}

function ParentCard({ model, reminder }: { model: RemindersModel; reminder: Reminder }) {
  // The id is captured now: a refresh that moves the list cannot redirect the action.
  const id = reminder.id;
  // Created once and kept, so the renders that `moving` causes in the middle of a drag do not
  // reset the card's position.
  const [offset] = useState(() => new Animated.Value(0));
  // The responder is also built once, so its callbacks keep the id and model of the card's first
  // render. That stays right because the id is part of the card's key: another reminder arriving
  // in this place mounts a new card with its own responder. With the position alone as key, a
  // swipe would act on the reminder first drawn there.
  const [pan] = useState(() =>
    PanResponder.create({
      // Claims the touch only once it has gone more than 10 px left and further sideways than up
      // or down. A move of -20 by 8 starts a swipe; -20 by 30 is left to the scrolling list, and a
      // still finger to the press below.
      onMoveShouldSetPanResponder: (_e, g) => g.dx < -10 && Math.abs(g.dx) > Math.abs(g.dy),
      // Capped at 0, so dragging back past the start cannot push the card to the right.
      onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        // The card goes back at once, without waiting for the delete to be confirmed. If it is
        // confirmed, the card goes when the model's list no longer holds the reminder; if not,
        // nothing needs undoing.
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        if (g.dx < -SWIPE_DELETE_PX) void model._deleteLocalReminder(id);
      },
      // Runs when something else takes over the touch, such as the scroll view. The card springs
      // back, and no delete is asked for however far it had moved.
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );
  // The red delete layer is drawn only while the card is off its place: at rest it would show
  // as a red fringe around the card's rounded corners.
  const [moving, setMoving] = useState(false);
  // The offset changes outside React's state, so a listener turns it into `moving`. It fires on
  // each step of a drag or spring, but React skips the render while the flag stays the same. The
  // cleanup removes the listener; the `id` here is the listener's, not the reminder's.
  useEffect(() => {
    const id = offset.addListener(({ value }) => setMoving(value < 0));
    return () => offset.removeListener(id);
  }, [offset]);
  // The badge below appends '26' to this colour as alpha, 38 of 255 or about 15 percent, so
  // _typeStyle must return '#RRGGBB' colours.
  const style = _typeStyle(reminder.type);
  const done = reminder.completed;
  const title = useScaledTextStyle(styles.title);
  const metaText = useScaledTextStyle(styles.metaText);
  // The switch sits beside the Pressable, not inside it, so flipping it does not also count as the
  // tap that completes the reminder.
  return (
    <View style={styles.swipeFrame}>
      {moving ? (
        <View testID="reminder-delete-layer" style={styles.deleteUnder}>
          <MaterialCommunityIcons name="delete" size={26} color="#FFFFFF" />
        </View>
      ) : null}
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...pan.panHandlers}>
        <View style={styles.card}>
          <Pressable
            accessibilityRole="button"
            accessibilityActions={[{ name: 'delete', label: Texts.delete }]}
            onAccessibilityAction={(e) => {
              // Gives screen readers the same delete as the swipe, which they cannot easily
              // perform.
              if (e.nativeEvent.actionName === 'delete') void model._deleteLocalReminder(id);
            }}
            onPress={() => void model._toggleCompleted(id)}
            style={styles.cardPress}
          >
            <View
              style={[styles.badge, { backgroundColor: done ? '#EEEEEE' : style.color + '26' }]}
            >
              <MaterialCommunityIcons
                name={(done ? 'check-circle' : style.icon) as IconName}
                size={26}
                color={done ? AppColors.grey : style.color}
              />
            </View>
            <View style={styles.texts}>
              <Text style={[title, done && styles.titleDone]} numberOfLines={2}>
                {reminder.title}
              </Text>
              <View style={styles.meta}>
                <MaterialCommunityIcons
                  name="clock-outline"
                  size={14}
                  color={AppColors.textSecondary}
                />
                <Text style={metaText}>
                  {listTimeText(reminder.time, clock().now(), reminder.repeat)}
                </Text>
                {reminder.repeat ? (
                  <>
                    <MaterialCommunityIcons
                      name="repeat"
                      size={14}
                      color={AppColors.textSecondary}
                    />
                    <Text style={metaText}>{_repeatLabel(reminder.repeatPattern)}</Text>
                  </>
                ) : null}
              </View>
            </View>
          </Pressable>
          <Switch
            accessibilityLabel={'开关：' + reminder.title}
            value={reminder.enabled}
            onValueChange={(value) => void model._toggleEnabled(id, value)}
          />
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * swipeFrame clips its content, which gives the red layer rounded corners and hides the part of
 * the card dragged past the edge. The delete icon sits at the right because that is the side a
 * left swipe uncovers.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 96, gap: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontSize: 18, color: AppColors.grey },
  emptyHint: { marginTop: 8, fontSize: 14, color: AppColors.grey },
  swipeFrame: { borderRadius: 16, overflow: 'hidden' },
  deleteUnder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#E53935',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
  },
  cardPress: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 18, fontWeight: '600', color: '#212121' },
  titleDone: { color: AppColors.grey, textDecorationLine: 'line-through' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  metaText: { fontSize: 14, color: AppColors.textSecondary, marginRight: 8 },
});
