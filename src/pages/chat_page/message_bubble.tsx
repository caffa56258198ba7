// One row of the message list: avatar, bubble, the replay chip under a companion bubble and
// the time. Bubble texts are plain Text so that they can be found and read back.
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useScaledSize } from '../../theme/font_scale';
import { ChatAvatar } from './chat_avatar';
import { ChatColors } from './chat_colors';
import type { ChatMessage } from './chat_message';
import { PHOTO_TEXT, type LiveRows } from './chat_controller';
import { formatClock, stripEmotionTags } from './reply_markers';

export interface MessageRowProps {
  message: ChatMessage;
  /**
   * Position in the list's `messages`, counted from the oldest. Replay and long press report this
   * number, so it has to match the array their handlers look it up in.
   */
  index: number;
  speaking: boolean;
  companionAvatarBase64?: string;
  userAvatarBase64?: string;
  onReplay: (index: number) => void;
  onLongPress: (index: number) => void;
  /** Select mode: a tap toggles the row, a long press does nothing. */
  selectMode?: boolean;
  selected?: boolean;
  /**
   * Hands over the record rather than its index, since the page's selection is a set of
   * `ChatMessage` objects matched by identity.
   */
  onToggle?: (message: ChatMessage) => void;
  /** Newer records of this row than `message` (the reply being typed out). */
  live?: LiveRows;
}

/**
 * Stands in when no `live` is given: it never notifies, and `current` hands back the very record
 * it was passed. Being one module-level object, it keeps `subscribe` the same function between
 * draws, so the row does not resubscribe each time.
 */
const STILL: LiveRows = { subscribe: () => () => undefined, current: (shown) => shown };

/**
 * Memoised, so a change to the list redraws a row only if one of its own props differs. The store
 * subscription works past that check: a newer record redraws this row alone, without the list
 * passing new props.
 */
export const MessageRow = memo(function MessageRow({
  onLongPress,
  selectMode,
  selected,
  onToggle,
  live = STILL,
  message: shown,
  ...rest
}: MessageRowProps) {
  // `current` has to return the same object until the record really changes. React compares
  // results by identity, and a fresh copy on each call would redraw without end. `subscribe` is
  // passed detached from `live`, so it must work without `this`.
  const message = useSyncExternalStore(live.subscribe, () => live.current(shown));
  // From here on the row uses the live record, not the `message` prop; `rest` still carries the
  // index, speaking flag, avatars and replay handler.
  const bubble = { ...rest, message };
  if (selectMode) {
    // An omitted `selected` counts as unchecked, so the accessibility state gets a real boolean.
    const checked = selected === true;
    return (
      <Pressable
        onPress={() => onToggle?.(bubble.message)}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        aria-checked={checked}
        accessibilityLabel={stripEmotionTags(bubble.message.text)}
        style={[styles.selectRow, checked ? styles.selectedRow : null]}
      >
        <MaterialCommunityIcons
          name={checked ? 'check-circle' : 'circle-outline'}
          size={24}
          color={checked ? ChatColors.accent : ChatColors.grey}
        />
        <View style={styles.selectBubble}>
          <MessageBubble {...bubble} selecting />
        </View>
      </Pressable>
    );
  }
  // Outside select mode a plain tap does nothing here. A press held for 500 ms reports the index,
  // from which the page finds the message for its action sheet.
  return (
    <Pressable onLongPress={() => onLongPress(bubble.index)} delayLongPress={500}>
      <MessageBubble {...bubble} />
    </Pressable>
  );
});

function MessageBubble({
  message,
  index,
  speaking,
  companionAvatarBase64,
  userAvatarBase64,
  onReplay,
  selecting = false,
}: Omit<MessageRowProps, 'onLongPress' | 'live'> & { selecting?: boolean }) {
  // The bubble may take 70% of the window, not of the row: 280 on a window 400 wide, in select
  // mode too. The hook redraws the row when the window is resized or rotated.
  const { width } = useWindowDimensions();
  const timeSize = useScaledSize(13);
  const isUser = message.isUser;
  // Built once, then placed after the bubble for the user and before it for the companion.
  const avatar = isUser ? (
    <ChatAvatar base64={userAvatarBase64} color={ChatColors.userAvatar} icon="account" />
  ) : (
    <ChatAvatar base64={companionAvatarBase64} color={ChatColors.accent} icon="heart" />
  );
  const bubble = isUser ? <UserBubble message={message} /> : <AiBubble message={message} />;
  return (
    <View style={styles.row}>
      <View style={[styles.line, isUser ? styles.lineUser : null]}>
        {isUser ? null : avatar}
        <View style={[styles.bubbleBox, { maxWidth: width * 0.7 }]}>{bubble}</View>
        {isUser ? avatar : null}
      </View>
      {isUser ? null : (
        <View style={styles.chipLine}>
          {/* Inside a select-mode row the chip is only drawn: a control within the row's
              checkbox would take its taps and nest one control in another. */}
          <ReplayChip playing={speaking} onPress={selecting ? undefined : () => onReplay(index)} />
        </View>
      )}
      <Text
        style={[
          styles.time,
          { fontSize: timeSize },
          isUser ? styles.timeUser : styles.timeCompanion,
        ]}
      >
        {formatClock(message.timestamp)}
      </Text>
    </View>
  );
}

/**
 * Tags are stripped only for drawing; `message.text` keeps them. Line height follows the scaled
 * font, so a size of 19 gives 28.5 and larger text does not overlap.
 */
function AiBubble({ message }: { message: ChatMessage }) {
  const size = useScaledSize(19);
  return (
    <View style={[styles.bubble, styles.aiBubble]}>
      <Text style={[styles.aiText, { fontSize: size, lineHeight: size * 1.5 }]}>
        {stripEmotionTags(message.text)}
      </Text>
    </View>
  );
}

function UserBubble({ message }: { message: ChatMessage }) {
  const size = useScaledSize(19);
  const text = stripEmotionTags(message.text);
  // Compared after stripping, so a text made only of tags counts as empty. A photo whose text is
  // just `PHOTO_TEXT` shows the picture alone, while one with a real caption shows both.
  const showText = text !== '' && text !== PHOTO_TEXT;
  return (
    <LinearGradient
      colors={[ChatColors.accent, ChatColors.accentDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bubble, styles.userBubble]}
    >
      {message.hasImage ? <Photo base64={message.imageBase64 as string} /> : null}
      {showText ? (
        <Text style={[styles.userText, { fontSize: size, lineHeight: size * 1.5 }]}>{text}</Text>
      ) : null}
    </LinearGradient>
  );
}

/**
 * `base64` must be the bare payload, because the data URI prefix is added here. A failed decode
 * sets `broken`, which lasts while this instance is mounted; a row mounted afresh tries the image
 * again.
 */
function Photo({ base64 }: { base64: string }) {
  const [broken, setBroken] = useState(false);
  // The placeholder is 100 high against the photo's 200, so a failure shortens the row and changes
  // the list's content height.
  if (broken) {
    return (
      <View style={[styles.photoSpace, styles.brokenPhoto]} accessibilityLabel="图片无法显示">
        <MaterialCommunityIcons name="image-broken-variant" size={40} color={ChatColors.grey} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: 'data:image/jpeg;base64,' + base64 }}
      style={[styles.photoSpace, styles.photo]}
      resizeMode="cover"
      onError={() => setBroken(true)}
      accessibilityLabel="图片"
    />
  );
}

function ReplayChip({ playing, onPress }: { playing: boolean; onPress?: () => void }) {
  const size = useScaledSize(15);
  // Starts at the end that matches `playing`, so a row scrolled into view during playback appears
  // at full strength instead of fading in.
  const [strength] = useState(() => new Animated.Value(playing ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(strength, {
      toValue: playing ? 1 : 0,
      duration: 300,
      // Colours and shadows are not animatable on the native side.
      useNativeDriver: false,
    });
    animation.start();
    // Stops a running fade before the opposite one starts. The next begins from the value reached,
    // so a quick toggle does not make the colours jump.
    return () => animation.stop();
  }, [playing, strength]);
  // Only the opacity moves: at a strength of 0.5 the fill is at 0.14 and the border below at 0.4.
  const background = strength.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(74, 144, 226, 0.08)', 'rgba(74, 144, 226, 0.2)'],
  });
  const border = strength.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(74, 144, 226, 0.2)', 'rgba(74, 144, 226, 0.6)'],
  });
  // Serves as both the visible text and the button's accessibility label, so the two always agree.
  const label = playing ? '播放中' : '重听';
  const chip = (
    <Animated.View
      style={[
        styles.chip,
        { backgroundColor: background, borderColor: border },
        playing ? styles.chipGlow : null,
      ]}
    >
      <MaterialCommunityIcons name="waveform" size={size} color={ChatColors.accentText} />
      <Text style={[styles.chipText, { fontSize: size }]}>{label}</Text>
    </Animated.View>
  );
  // Without a handler the 48-high press area goes too, so companion rows can be shorter in select
  // mode.
  if (!onPress) return chip;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.chipTarget}
    >
      {chip}
    </Pressable>
  );
}

/**
 * Where styles are combined in an array the later entry wins, which is how `aiBubble` and
 * `userBubble` flatten one corner of the 20 radius set by `bubble`. `photoSpace` fixes only the
 * width, so it needs `photo` or `brokenPhoto` beside it for a height. `chipGlow` is switched on
 * whole, while the chip's colours fade over 300 ms.
 */
const styles = StyleSheet.create({
  row: { marginVertical: 4 },
  selectRow: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 4 },
  selectedRow: { backgroundColor: ChatColors.accentTint },
  selectBubble: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'flex-start' },
  lineUser: { justifyContent: 'flex-end' },
  bubbleBox: { marginHorizontal: 8 },
  bubble: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 20 },
  aiBubble: {
    backgroundColor: '#FFFFFF',
    borderBottomLeftRadius: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  aiText: { color: ChatColors.aiText },
  userBubble: { borderBottomRightRadius: 6 },
  userText: { color: '#FFFFFF' },
  photoSpace: { width: 200, borderRadius: 10, marginBottom: 8 },
  photo: { height: 200 },
  brokenPhoto: {
    height: 100,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipLine: { flexDirection: 'row', marginLeft: 48 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    borderWidth: 1,
  },
  chipGlow: {
    shadowColor: ChatColors.accent,
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
  },
  // The chip keeps its drawn height; the press area around it reaches 48.
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chipText: { marginLeft: 4, color: ChatColors.accentText, fontWeight: '500' },
  time: { color: ChatColors.grey, marginTop: 4 },
  timeCompanion: { marginLeft: 48, textAlign: 'left' },
  timeUser: { marginRight: 48, textAlign: 'right' },
});
