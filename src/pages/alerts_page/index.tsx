// The alerts about the bound parent, opened from the family tab's alerts card.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { clock } from '../../platform/context';
import type { JsonMap } from '../../services/api_service';
import { ApiService } from '../../services/api_service';
import { Button, Text } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { alertTimeText, tint } from '../family_contact_page/family_texts';
import { SwipeToDelete } from '../family_contact_page/swipe_to_delete';
import { goBack, type RootStackParamList } from '../navigation';
import { AlertsModel, alertText, alertType, isUnread } from './alerts_model';
import { AppColors } from '../../theme/app_colors';
import { useScaledStyles } from '../../theme/font_scale';

/**
 * Built from the icon set's own glyph table. It exists only for the type checker: the cast in
 * `AlertCard` does not test whether the name has a glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export type AlertsRouteProps = NativeStackScreenProps<RootStackParamList, 'AlertsPage'>;

export function AlertsRoute({ route }: AlertsRouteProps) {
  // Route types are not checked at run time, so the id is tested here: 7 passes, while "7" or a
  // missing param becomes null.
  const id = route.params?.parentUserId;
  return <AlertsPage parentUserId={typeof id === 'number' ? id : null} />;
}

/**
 * The model owns the list and the page only mirrors it: user actions call the model, the model
 * publishes a snapshot, and the snapshot decides which one of four bodies is drawn.
 */
export function AlertsPage({ parentUserId }: { parentUserId: number | null }) {
  const s = useScaledStyles(styles);
  const insets = useSafeAreaInsets();
  // The initializer runs only on the first render, so one model lasts for the whole mount. A later
  // change of `parentUserId` alone does not build a new one.
  const [model] = useState(() => new AlertsModel(ApiService.instance, parentUserId));
  // Both members are passed without their object, so they must work without a `this` from the
  // call. React also needs `getSnapshot` to return the same object until something changes; a
  // fresh object per call would make it render endlessly.
  const { alerts, isLoading, loadFailed } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
  );
  // Loading starts after the first render, and `dispose` ends the model's life together with the
  // page.
  useEffect(() => {
    void model.mount();
    return () => model.dispose();
  }, [model]);

  // Read once per render, so every card measures its time against the same instant. No timer runs
  // here; the time texts move on only with the next render.
  const now = clock().now();
  let body;
  // The order matters: loading hides everything else, and a failure is tested before the empty
  // list. With those two swapped, a failed load with no rows would tell the child that all is
  // well.
  if (isLoading) {
    body = (
      <View style={s.center}>
        <ActivityIndicator />
      </View>
    );
  } else if (loadFailed) {
    // Retry calls the same load as pulling the list down does.
    body = (
      <View style={s.center}>
        <MaterialCommunityIcons name="cloud-off-outline" size={64} color="#BDBDBD" />
        <Text style={s.emptyTitle}>告警记录加载失败，请检查网络</Text>
        <Button mode="outlined" style={s.retry} onPress={() => void model._loadAlerts()}>
          重试
        </Button>
      </View>
    );
  } else if (alerts.length === 0) {
    body = (
      <View style={s.center}>
        <MaterialCommunityIcons name="check-circle-outline" size={72} color="#4CAF50" />
        <Text style={s.emptyTitle}>暂无告警</Text>
        <Text style={s.emptyHint}>父母一切正常</Text>
      </View>
    );
  } else {
    // `refreshing` is fixed at false, so the pull's own spinner does not stay; progress shows
    // through `isLoading`. Keys use the alert's id so that a row's swipe state follows its alert
    // when another is removed. The prefixes keep ids and positions apart: id 2 gives "alert_2", a
    // third row without an id "alert_at_2".
    body = (
      <ScrollView
        contentContainerStyle={s.list}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void model._loadAlerts()} />
        }
      >
        {alerts.map((a, i) => (
          <SwipeToDelete
            key={a.id !== undefined ? 'alert_' + String(a.id) : 'alert_at_' + i}
            onSwiped={async () => {
              // The row hears true only once the delete call has finished. An error thrown by it
              // passes on to `SwipeToDelete` instead.
              await model._deleteAlert(a);
              return true;
            }}
          >
            <AlertCard alert={a} now={now} />
          </SwipeToDelete>
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={[s.page, { paddingTop: insets.top }]}>
      <AppBar title="告警记录" onBack={goBack} />
      {body}
    </View>
  );
}

/**
 * The alert is a loose JSON map, so its type, unread state and texts are read through the model
 * file's helpers.
 */
function AlertCard({ alert, now }: { alert: JsonMap; now: number }) {
  const s = useScaledStyles(styles);
  // One colour per type serves the whole card at different strengths: 0.15 behind the icon, 0.12
  // behind the label, and full for the icon and the label text.
  const type = alertType(alert);
  // Unread cards get a faint fill, a border and a heavier title. For a read alert the `&&` leaves
  // false in the style array, which React Native ignores.
  const unread = isUnread(alert);
  return (
    <View
      accessibilityLabel={alertText(alert, 'title')}
      style={[
        s.card,
        unread && {
          backgroundColor: tint(type.color, 0.03),
          borderWidth: 1,
          borderColor: tint(type.color, 0.2),
        },
      ]}
    >
      <View style={[s.badge, { backgroundColor: tint(type.color, 0.15) }]}>
        <MaterialCommunityIcons name={type.icon as IconName} size={22} color={type.color} />
      </View>
      <View style={s.texts}>
        <View style={s.header}>
          <View style={[s.chip, { backgroundColor: tint(type.color, 0.12) }]}>
            <Text style={[s.chipText, { color: type.color }]}>{type.label}</Text>
          </View>
          <Text style={s.time}>{alertTimeText(alert.created_at, now)}</Text>
        </View>
        <Text style={[s.title, unread && s.titleUnread]}>{alertText(alert, 'title')}</Text>
        <Text style={s.body}>{alertText(alert, 'body')}</Text>
      </View>
    </View>
  );
}

/**
 * Both components pass this sheet through `useScaledStyles`, so they draw with what that hook
 * returns, not with these values directly. `texts` takes the width left beside the 40-wide badge,
 * which makes long alert texts wrap inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontSize: 17, color: '#616161' },
  emptyHint: { marginTop: 6, fontSize: 13, color: AppColors.grey },
  retry: { marginTop: 16 },
  list: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 14,
    gap: 12,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12 },
  time: { fontSize: 12, color: AppColors.grey },
  title: { fontSize: 15, fontWeight: '400', color: '#212121' },
  titleUnread: { fontWeight: '600' },
  body: { fontSize: 14, color: '#616161' },
});
