// The header laid over the top of the list: the companion's avatar and name, "在线", the SOS
// button on a parent's phone, the role-switch button and the menu.
import { memo, useCallback, useMemo, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';
import { Tooltip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useScaledSize } from '../../theme/font_scale';
import { GlassContainer } from '../../widgets/glass_container';
import { ChatAvatar } from './chat_avatar';
import { ChatColors } from './chat_colors';
import { Menu } from '../../theme/themed_components';

/**
 * The header keeps no data of its own beyond the open menu; every action goes out through a
 * callback. userRole is compared with 'parent' exactly, so any other string, an empty one
 * included, hides the SOS button.
 */
export interface ChatHeaderProps {
  companionName: string;
  companionAvatarBase64?: string;
  userRole: string;
  onSos: () => void;
  onRoleSwitch: () => void;
  onNotificationSettings: () => void;
  onManageRecords: () => void;
}

/**
 * memo skips a render while all props are equal by reference. A caller that passes a new arrow
 * function each time loses that benefit, so the callbacks should be stable.
 */
export const ChatHeader = memo(function ChatHeader({
  companionName,
  companionAvatarBase64,
  userRole,
  onSos,
  onRoleSwitch,
  onNotificationSettings,
  onManageRecords,
}: ChatHeaderProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The text sizes follow the font scale, while the circles and touch areas keep fixed sizes. All
  // four hooks run on every render, even when the SOS button or the menu is not shown, because
  // React needs the same order of hooks each time.
  const nameSize = useScaledSize(22);
  const stateSize = useScaledSize(14);
  const sosSize = useScaledSize(14);
  const entrySize = useScaledSize(16);
  // The menu exists only while it is open: a closed menu of the toolkit runs its closing
  // steps at every change of its props, the first render included, and in a browser each
  // ends by moving the keyboard focus to the anchor (out of the text field).
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // The same element serves as the plain button while the menu is closed and as its anchor while
  // it is open. The empty dependency list is sound because the handler uses only the state setter,
  // which React keeps stable.
  const anchor = useMemo(
    () => <RoundButton icon="dots-vertical" label="更多" onPress={() => setMenuOpen(true)} />,
    [],
  );

  return (
    <GlassContainer color={0x99f0f4f8} padding={{ left: 16, top: 8, right: 8, bottom: 12 }}>
      <View style={styles.row}>
        <ChatAvatar
          base64={companionAvatarBase64}
          color={ChatColors.accent}
          icon="heart"
          radius={24}
        />
        <View style={styles.names}>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.name, { fontSize: nameSize }]}
          >
            {companionName}
          </Text>
          <View style={styles.stateLine}>
            <View style={styles.onlineDot} />
            <Text style={[styles.state, { fontSize: stateSize }]}>在线</Text>
          </View>
        </View>
        {userRole === 'parent' ? (
          <Pressable
            onPress={onSos}
            accessibilityRole="button"
            accessibilityLabel="SOS 紧急电话"
            style={styles.target}
          >
            <View style={styles.sos}>
              <Text style={[styles.sosText, { fontSize: sosSize }]}>SOS</Text>
            </View>
          </Pressable>
        ) : null}
        <Tooltip title="切换角色">
          <RoundButton icon="account-group" label="切换角色" onPress={onRoleSwitch} />
        </Tooltip>
        {menuOpen ? (
          <Menu visible onDismiss={closeMenu} anchor={anchor}>
            <Menu.Item
              leadingIcon="share-variant"
              title="聊天记录管理"
              titleStyle={{ fontSize: entrySize }}
              style={styles.menuEntry}
              accessibilityLabel="聊天记录管理"
              onPress={() => {
                // Choosing an entry does not run onDismiss, so the handler closes the menu itself.
                // Without this line it would stay open over whatever the callback brings up.
                setMenuOpen(false);
                onManageRecords();
              }}
            />
            <Menu.Item
              leadingIcon="bell-off-outline"
              title="通知设置"
              titleStyle={{ fontSize: entrySize }}
              style={styles.menuEntry}
              accessibilityLabel="通知设置"
              onPress={() => {
                // Closed here for the same reason as in the entry above; a new entry needs this
                // step too.
                setMenuOpen(false);
                onNotificationSettings();
              }}
            />
          </Menu>
        ) : (
          anchor
        )}
      </View>
    </GlassContainer>
  );
});

/**
 * Taken from the icon component itself, so a misspelt icon name fails at compile time instead of
 * drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Other Pressable props are let through, which leaves room for handlers that a wrapper such as
 * Tooltip puts on its child. The press handler keeps a plain signature without the event, and
 * style and children are left out because the button sets them itself.
 */
type RoundButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
} & Omit<PressableProps, 'onPress' | 'style' | 'children'>;

/** A tinted 38-point circle in a 48-point touch area, so an older finger does not miss it. */
function RoundButton({ icon, label, onPress, ...rest }: RoundButtonProps) {
  // The extra props are spread first, so the button's own handler, role, label and style win over
  // anything a wrapper passes under the same name.
  return (
    <Pressable
      {...rest}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.target}
    >
      <View style={styles.round}>
        <MaterialCommunityIcons name={icon} size={20} color={ChatColors.accent} />
      </View>
    </Pressable>
  );
}

/**
 * Each circle has a radius of half its side: 42 and 21, 38 and 19, 8 and 4; change the two
 * together or it stops being round. The SOS and round buttons sit centred in the same 48-point
 * target, so they line up despite their different sizes. The names column takes the remaining
 * width, which pushes the buttons to the right edge and makes a long name shorten instead of
 * moving them.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, marginLeft: 12 },
  name: { fontWeight: '700', color: '#1A2030' },
  stateLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ChatColors.online },
  state: { marginLeft: 6, color: ChatColors.grey },
  target: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  sos: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ChatColors.sosTint,
  },
  sosText: { color: ChatColors.sos, fontWeight: '900' },
  round: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ChatColors.accentSoft,
  },
  menuEntry: { height: 48 },
});
