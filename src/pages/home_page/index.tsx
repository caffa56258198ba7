// The four-tab home shell. A tab page is built at its first selection (the first one just
// after the bar is on screen) and then stays mounted, keeping its state; only the selected
// one is shown. The logic lives in HomeController.
import {
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, BottomBarTheme, DialogTheme } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { ChatPage } from '../chat_page';
import { FamilyContactPage } from '../family_contact_page';
import { HealthRecordsPage } from '../health_records_page';
import { HomeController, tabItemsFor, type TabItem } from './home_controller';
import type { AppNavigation } from '../navigation';
import { ProfilePage } from '../profile_page';
import { useRefuseBack } from '../refuse_back';
import { RemindersPage } from '../reminders_page';
import { Button, Dialog, Text } from '../../theme/themed_components';
import { WhenFirstOpened } from '../../widgets/when_first_opened';

const SELECTED_WIDTH = 80;
const UNSELECTED_WIDTH = 56;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

function NavItem({
  item,
  selected,
  onPress,
}: {
  item: TabItem;
  selected: boolean;
  onPress: () => void;
}) {
  const [width] = useState(() => new Animated.Value(selected ? SELECTED_WIDTH : UNSELECTED_WIDTH));
  const built = useRef(false);
  const labelSize = useScaledSize(11);

  useEffect(() => {
    // Built at its width: nothing to animate until the selection changes (a width animation
    // runs on the JS thread and lays the bar out again every frame).
    if (!built.current) {
      built.current = true;
      return;
    }
    const animation = Animated.timing(width, {
      toValue: selected ? SELECTED_WIDTH : UNSELECTED_WIDTH,
      duration: 250,
      easing: EASE_IN_OUT,
      // Width is a layout property: the native driver cannot animate it.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [selected, width]);

  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      aria-selected={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.navItem, { width }]}>
        <MaterialCommunityIcons
          name={(selected ? item.icon : item.outlineIcon) as IconName}
          size={selected ? 26 : 28}
          color={selected ? BottomBarTheme.selectedColor : BottomBarTheme.unselectedColor}
        />
        {selected ? (
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.navLabel, { fontSize: labelSize, lineHeight: labelSize * 1.3 }]}
          >
            {item.label}
          </Text>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

/** One tab's page; says when it has been built (its first commit). */
function TabSlot({
  index,
  shown,
  onBuilt,
  children,
}: {
  index: number;
  shown: boolean;
  onBuilt: (index: number) => void;
  children: ReactNode;
}) {
  useEffect(() => onBuilt(index), [index, onBuilt]);
  return (
    <View
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

export function HomePage() {
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  // Behind the shell lies only what a first run or a login left behind.
  useRefuseBack();
  const [controller] = useState(() => new HomeController(() => navigation.push('ParentSetupPage')));
  const { currentIndex, userRole, roleLoaded, openedTabs, repairDialogVisible } =
    useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.mount(() => navigation.isFocused());
    void controller._loadUserRole();
    return () => controller.unmount();
  }, [controller, navigation]);

  // Back from a screen above the shell (the pairing code, settings…): the shown tab looks again.
  useEffect(() => {
    let left = false;
    const offBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (left) controller._onShellShown();
      left = false;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [controller, navigation]);

  // A tab's first build is rendered at low priority, in slices that leave the bar and a tap
  // answered meanwhile.
  const builtTabs = useDeferredValue(openedTabs);

  const isChild = userRole === 'child';
  const items = tabItemsFor(userRole);
  const { chatKey, familyKey, remindersKey, healthKey, profileKey } = controller;
  // Built only from a tab's first selection on; then kept, with its state, while hidden.
  const page = (i: number) => {
    if (i === 0) {
      return isChild ? <FamilyContactPage ref={familyKey} /> : <ChatPage ref={chatKey} />;
    }
    if (i === 1) return <RemindersPage ref={remindersKey} />;
    if (i === 2) return <HealthRecordsPage ref={healthKey} model={controller.healthModel} />;
    return <ProfilePage ref={profileKey} model={controller.profileModel} />;
  };

  return (
    <View style={styles.page}>
      <View style={styles.body}>
        {roleLoaded
          ? builtTabs.map((opened, i) => {
              if (!opened) return null;
              return (
                <TabSlot
                  key={i}
                  index={i}
                  shown={i === currentIndex}
                  onBuilt={controller._onTabBuilt}
                >
                  {page(i)}
                </TabSlot>
              );
            })
          : null}
        {/* Until the role is read and the selected tab built. The platform's own spinner: it
            turns without the JS thread, which is building the tab meanwhile. */}
        {roleLoaded && builtTabs[currentIndex] ? null : (
          <View style={[StyleSheet.absoluteFill, styles.loading]}>
            <ActivityIndicator size={24} color={AppColors.primary} />
          </View>
        )}
      </View>
      <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
        {items.map((item, i) => (
          <NavItem
            key={item.label}
            item={item}
            selected={i === currentIndex}
            onPress={() => controller._onTabTapped(i)}
          />
        ))}
      </View>
      <WhenFirstOpened open={repairDialogVisible}>
        <Portal>
          <Dialog
            visible={repairDialogVisible}
            dismissable={false}
            dismissableBackButton={false}
            style={styles.dialog}
          >
            <Dialog.Title>家人账号变更</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyLarge">
                您的子女更换了账号，请联系子女获取新的配对码重新配对。
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => controller.onRepairPressed()}>重新配对</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      </WhenFirstOpened>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  hidden: { display: 'none' },
  loading: { alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: BottomBarTheme.backgroundColor,
    elevation: BottomBarTheme.elevation,
  },
  navItem: { height: 64, alignItems: 'center', justifyContent: 'center' },
  navLabel: { marginTop: 2, fontWeight: '600', color: BottomBarTheme.selectedColor },
  dialog: { borderRadius: DialogTheme.borderRadius },
});
