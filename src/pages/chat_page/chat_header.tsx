// The header laid over the top of the list: the companion's avatar and name, "在线", the SOS
// button on a parent's phone, the role-switch button and the menu.
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { useScaledSize } from '../../theme/font_scale';
import { GlassContainer } from '../../widgets/glass_container';
import { ChatAvatar } from './chat_avatar';
import { ChatColors } from './chat_colors';
import { Menu } from '../../theme/themed_components';

export interface ChatHeaderProps {
  companionName: string;
  companionAvatarBase64?: string;
  userRole: string;
  onSos: () => void;
  onRoleSwitch: () => void;
  onNotificationSettings: () => void;
  onManageRecords: () => void;
}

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
  const nameSize = useScaledSize(22);
  const stateSize = useScaledSize(14);
  const sosSize = useScaledSize(14);
  const entrySize = useScaledSize(16);
  // The menu exists only while it is open: a closed menu of the toolkit runs its closing
  // steps at every change of its props, the first render included, and in a browser each
  // ends by moving the keyboard focus to the anchor (out of the text field).
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const anchor = useMemo(
    () => (
      <IconButton
        icon="dots-vertical"
        size={20}
        iconColor={ChatColors.accent}
        containerColor={ChatColors.accentSoft}
        style={styles.round}
        onPress={() => setMenuOpen(true)}
        accessibilityLabel="更多"
      />
    ),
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
            style={styles.sos}
          >
            <Text style={[styles.sosText, { fontSize: sosSize }]}>SOS</Text>
          </Pressable>
        ) : null}
        <Tooltip title="切换角色">
          <IconButton
            icon="account-group"
            size={20}
            iconColor={ChatColors.accent}
            containerColor={ChatColors.accentSoft}
            style={styles.round}
            onPress={onRoleSwitch}
            accessibilityLabel="切换角色"
          />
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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, marginLeft: 12 },
  name: { fontWeight: '700', color: '#1A2030' },
  stateLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ChatColors.online },
  state: { marginLeft: 6, color: ChatColors.grey },
  sos: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ChatColors.sosTint,
    marginRight: 4,
  },
  sosText: { color: ChatColors.sos, fontWeight: '900' },
  round: { width: 38, height: 38, borderRadius: 19, margin: 4 },
  menuEntry: { height: 48 },
});
