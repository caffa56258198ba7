// The profile tab "我的" (tab 3 on either phone): both profiles of the pair as two rows, and
// a menu by role that leads to the editor, voices, font size, pairing and settings.
import { useEffect, useImperativeHandle, useState, useSyncExternalStore, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../../platform/context';
import { AppBarTheme, AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { pushRoute } from '../navigation';
import { openResultRequest } from '../route_results';
import { ProfileTabModel } from './profile_tab_model';
import { profileMenu, type MenuItem } from './profile_menu';

/**
 * The handle a parent component gets through `ref`. It lets code outside the page ask for a
 * reload, which the page itself starts just on mount and after a saved edit.
 */
export interface ProfilePageState {
  /** Adopts the cloud copies of both profiles, then shows the stored ones. */
  _loadProfile(): Promise<void>;
}

/**
 * Draws the rows that `profileMenu` derives from the model's snapshot, so a role change in the
 * snapshot swaps the whole menu on the next render.
 */
export function ProfilePage({
  ref,
  model: given,
}: {
  ref?: Ref<ProfilePageState>;
  model?: ProfileTabModel;
}) {
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render alone: a `model` prop that changes later is ignored,
  // and the page keeps the model it started with.
  const [model] = useState(() => given ?? new ProfileTabModel());
  // Both members are passed as bare functions, so they must work without a `this` from the call.
  // `getSnapshot` must also return the same object until something changes, or React would render
  // again without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const titleSize = useScaledSize(AppBarTheme.titleFontSize);

  // Returns the model's promise rather than dropping it, so the caller can await the end of the
  // reload.
  useImperativeHandle(ref, () => ({ _loadProfile: () => model._loadProfile() }), [model]);
  // Keyed on the model, which stays the same for the page's life, so a rerender caused by the load
  // does not start another load.
  useEffect(() => {
    model.mount();
    void model._loadProfile();
    return () => model.dispose();
  }, [model]);

  // Opens the row's screen. The edit page is the one target that carries params and answers with a
  // result; the others are pushed by name alone.
  const open = (item: MenuItem) => {
    const target = item.target;
    if (target.name !== 'ProfileEditPage') {
      pushRoute(target.name);
      return;
    }
    // The request is opened before the push because its id has to travel in the route params.
    // Tapping "我的信息" pushes type "user", that title and the new `resultId`, by which the answer
    // finds its way back.
    const request = openResultRequest<boolean>();
    pushRoute('ProfileEditPage', { ...target.params, resultId: request.id });
    void request.result.then((saved) => {
      // Leaving the editor with another answer than `true` keeps the rows as they are and saves a
      // reload.
      if (saved === true) {
        // Nobody awaits this reload, so a rejection is logged here instead of going unhandled.
        void model._loadProfile().catch((e: unknown) => log('⚠️ 刷新个人资料失败: ' + String(e)));
      }
    });
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
          我的
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 }]}>
        {profileMenu(snapshot).map((group, index) => (
          <MenuGroup key={index} items={group} onOpen={open} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One rounded card of rows. The divider is drawn before a row, never before the first, so three
 * rows get two lines. Titles serve as keys and must stay distinct within a group.
 */
function MenuGroup({ items, onOpen }: { items: MenuItem[]; onOpen: (item: MenuItem) => void }) {
  return (
    <View style={styles.group}>
      {items.map((item, index) => (
        <View key={item.title}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <MenuRow item={item} onPress={() => onOpen(item)} />
        </View>
      ))}
    </View>
  );
}

/**
 * An empty subtitle counts as none, so a profile without label and name shrinks to its title line.
 */
function MenuRow({ item, onPress }: { item: MenuItem; onPress: () => void }) {
  const titleSize = useScaledSize(16);
  const subtitleSize = useScaledSize(13);
  return (
    <Pressable
      accessibilityRole="button"
      // The name holds the words the row shows, in their order, so a user who says or reads
      // them (voice control, a screen reader) finds the row by them.
      accessibilityLabel={item.title + (item.subtitle ?? '')}
      onPress={onPress}
      style={styles.row}
    >
      <MaterialCommunityIcons name={item.icon as never} size={24} color={AppColors.primary} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { fontSize: titleSize }]}>{item.title}</Text>
        {item.subtitle ? (
          <Text style={[styles.rowSubtitle, { fontSize: subtitleSize }]}>{item.subtitle}</Text>
        ) : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={AppColors.textHint} />
    </Pressable>
  );
}

/**
 * The divider's left margin of 56 lines it up with the row text: 16 of row padding, 24 of icon and
 * 16 of text margin. Changing one of these means changing the divider too. `overflow: 'hidden'`
 * clips the rows to the card's rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: AppBarTheme.titleFontWeight, color: AppBarTheme.titleColor },
  body: { padding: 16, gap: 16 },
  group: { backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border, marginLeft: 56 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowText: { flex: 1, marginLeft: 16 },
  rowTitle: { color: AppColors.textPrimary, fontWeight: '500' },
  rowSubtitle: { color: AppColors.textSecondary, marginTop: 2 },
});
