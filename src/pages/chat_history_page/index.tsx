// The parent's chat with the companion as kept on the backend, read-only, newest at the bottom.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { clock } from '../../platform/context';
import { ApiService, type JsonMap } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { AppColors } from '../../theme/app_theme';
import { useScaledStyles } from '../../theme/font_scale';
import { Button, Text } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { goBack, type RootStackParamList } from '../navigation';
import { ChatHistoryModel, bubbleImage, bubbleText, formatMessageTime } from './chat_history_model';
import { keyboardScrollable } from '../../widgets/keyboard_scroll';

export type ChatHistoryRouteProps = NativeStackScreenProps<RootStackParamList, 'ChatHistoryPage'>;

/**
 * Loads the two avatars beside the page and not before it: the messages can appear at once with
 * icons in place of the pictures, and one state change brings both pictures in when both loads
 * have settled. The avatars sit in this component, so their arrival re-renders the page without
 * touching the message model.
 */
export function ChatHistoryRoute({ route }: ChatHistoryRouteProps) {
  const p = route.params;
  const [avatars, setAvatars] = useState<{ parent: string | null; child: string | null }>({
    parent: null,
    child: null,
  });
  // Each load has its own catch, so a failure on one side becomes null and the other side's
  // picture is still shown; without it Promise.all would reject and drop both. The flag keeps a
  // late answer from setting state after the screen has gone.
  useEffect(() => {
    let shown = true;
    void Promise.all([
      ProfileService.loadCompanionProfile().catch(() => null),
      ProfileService.loadUserProfile().catch(() => null),
    ]).then(([parent, child]) => {
      if (shown) {
        setAvatars({ parent: parent?.avatarBase64 ?? null, child: child?.avatarBase64 ?? null });
      }
    });
    return () => {
      shown = false;
    };
  }, []);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. Without a numeric id there is nobody to ask for, so the page, its model and its
  // request are not created.
  if (!p || typeof p.parentUserId !== 'number') {
    return (
      <View style={styles.page}>
        <AppBar title="对话记录" onBack={goBack} />
      </View>
    );
  }
  // The names use || and not ??, so an empty name gets the default as well as a missing one.
  return (
    <ChatHistoryPage
      parentUserId={p.parentUserId}
      parentName={p.parentName || '父母'}
      childName={p.childName || '孩子'}
      parentAvatarBase64={avatars.parent}
      childAvatarBase64={avatars.child}
    />
  );
}

/**
 * The page passes these whole to each Bubble, which picks the parent's or the child's name and
 * avatar by the message's role. A null avatar draws an icon.
 */
interface Props {
  parentUserId: number;
  parentName: string;
  childName: string;
  parentAvatarBase64: string | null;
  childAvatarBase64: string | null;
}

export function ChatHistoryPage(props: Props) {
  const s = useScaledStyles(styles);
  const insets = useSafeAreaInsets();
  // The initialiser runs once per mounted page, so the loaded pages survive re-renders. The model
  // keeps the parentUserId of the first render.
  const [model] = useState(() => new ChatHistoryModel(ApiService.instance, props.parentUserId));
  const { messages, isLoading, loadFailed } = useSyncExternalStore(
    model.subscribe,
    model.getSnapshot,
  );
  // The model keeps the oldest message first, while an inverted list wants the newest first. The
  // copy matters: reverse works in place and would turn round the array held by the model's
  // snapshot.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  useEffect(() => {
    void model.mount();
    return () => model.dispose();
  }, [model]);

  // Read once per render, so the bubbles drawn with it agree on which day is today.
  const now = clock().now();
  let body;
  // A failure takes the screen only while there is nothing to show. A retry sets isLoading but
  // leaves loadFailed true until an answer comes, so the isLoading test is what replaces this body
  // with the spinner meanwhile.
  if (messages.length === 0 && !isLoading && loadFailed) {
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="cloud-off-outline" size={64} color="#BDBDBD" />
        <Text style={s.empty}>对话记录加载失败，请检查网络</Text>
        <Button mode="outlined" style={styles.retry} onPress={() => void model._loadMessages()}>
          重试
        </Button>
      </View>
    );
  } else if (messages.length === 0 && !isLoading) {
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="chat-outline" size={64} color="#BDBDBD" />
        <Text style={s.empty}>暂无对话记录</Text>
      </View>
    );
  } else if (messages.length === 0) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  } else {
    // Ids and positions get different key prefixes, so id 3 and position 3 cannot clash. Positions
    // count from the newest message, so an older page, added at the end of newestFirst, leaves the
    // keys already in use as they were.
    body = (
      <>
        {isLoading ? <ActivityIndicator size="small" style={styles.topSpinner} /> : null}
        {/* Inverted: it starts at the newest message, and an older page joins at its far end
            without moving what is on screen. */}
        <FlatList
          {...keyboardScrollable}
          inverted
          data={newestFirst}
          keyExtractor={(m, i) => (typeof m.id === 'number' ? 'm' + m.id : 'i' + i)}
          contentContainerStyle={styles.list}
          scrollEventThrottle={32}
          onScroll={(e) => {
            // In an inverted list offset 0 is the newest end, so the distance to the oldest is
            // what remains. With content 3000 high, a view of 700 and an offset of 2250, 50 is
            // left, within the 100 that asks for the next page. The model drops repeated calls
            // while a page is loading.
            const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
            // Distance of the view from the oldest message at the top.
            model._onScroll(contentSize.height - layoutMeasurement.height - contentOffset.y);
          }}
          renderItem={({ item }) => <Bubble message={item} now={now} {...props} />}
        />
      </>
    );
  }
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title={'与' + props.parentName + '的对话'} onBack={goBack} numberOfLines={1} />
      {body}
    </View>
  );
}

function Avatar({ base64, isUser }: { base64: string | null; isUser: boolean }) {
  if (base64) {
    return <Image source={{ uri: 'data:image/jpeg;base64,' + base64 }} style={styles.avatar} />;
  }
  return (
    <View style={[styles.avatar, { backgroundColor: isUser ? '#EEEEEE' : '#E3EEFB' }]}>
      <MaterialCommunityIcons
        name={isUser ? 'human-cane' : 'account'}
        size={20}
        color={isUser ? '#757575' : AppColors.primary}
      />
    </View>
  );
}

/**
 * One failed decode switches to the smaller grey box, and nothing switches back while this picture
 * stays mounted.
 */
function Picture({ base64 }: { base64: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <View style={styles.broken}>
        <MaterialCommunityIcons name="image-broken-variant" size={28} color="#9E9E9E" />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: 'data:image/jpeg;base64,' + base64 }}
      style={styles.picture}
      resizeMode="cover"
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The role 'user' is the parent: left side, white bubble. Any other role is drawn as the child's
 * side, on the right. An unreadable time yields an empty string, and then the name stands without
 * the gap. The width limit follows the window: 400 wide gives at most 260.
 */
function Bubble({ message, now, ...p }: { message: JsonMap; now: number } & Props) {
  const s = useScaledStyles(styles);
  const { width } = useWindowDimensions();
  const isUser = message.role === 'user';
  const time = formatMessageTime(message.created_at, now);
  const image = bubbleImage(message);
  const text = bubbleText(message);
  return (
    <View style={[styles.row, !isUser && styles.rowRight]}>
      <Avatar base64={isUser ? p.parentAvatarBase64 : p.childAvatarBase64} isUser={isUser} />
      <View style={[styles.column, !isUser && styles.columnRight]}>
        <Text style={s.name}>
          {(isUser ? p.parentName : p.childName) + (time ? '  ' + time : '')}
        </Text>
        <View
          accessibilityLabel={isUser ? '父母的消息' : 'AI的消息'}
          style={[
            styles.bubble,
            { maxWidth: width * 0.65 },
            isUser ? styles.bubbleUser : styles.bubbleAi,
          ]}
        >
          {image ? <Picture base64={image} /> : null}
          {text !== '' ? <Text style={isUser ? s.textUser : s.textAi}>{text}</Text> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The text styles empty, name, textUser and textAi are read through useScaledStyles; the layout
 * styles are used directly and keep their size. Each bubble's flatter corner is at the bottom on
 * its speaker's side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { marginTop: 12, color: AppColors.grey, fontSize: 16 },
  retry: { marginTop: 16 },
  topSpinner: { marginVertical: 6 },
  list: { padding: 12, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowRight: { flexDirection: 'row-reverse' },
  column: { alignItems: 'flex-start', flexShrink: 1 },
  columnRight: { alignItems: 'flex-end' },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 12, color: AppColors.grey, marginBottom: 4 },
  bubble: { borderRadius: 16, padding: 10, gap: 6 },
  bubbleUser: { backgroundColor: '#FFFFFF', borderBottomLeftRadius: 4 },
  bubbleAi: { backgroundColor: AppColors.primary, borderBottomRightRadius: 4 },
  textUser: { color: '#212121', fontSize: 15 },
  textAi: { color: '#FFFFFF', fontSize: 15 },
  picture: { width: 180, height: 180, borderRadius: 8 },
  broken: {
    width: 180,
    height: 80,
    borderRadius: 8,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
