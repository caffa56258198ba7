// The bottom bar: the hold-to-talk button floating over its left end, the camera button, the
// text field and the send button.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useScaledSize } from '../../theme/font_scale';
import { touchArea } from '../../theme/touch_target';
import { enterKeyProps } from '../../widgets/enter_key';
import { ChatColors } from './chat_colors';

export interface InputAreaProps {
  text: string;
  isTyping: boolean;
  isRecording: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onCamera: () => void;
  /** The start and the end (finger lifted) of a long press on the microphone button. */
  onVoiceStart: () => void;
  onVoiceEnd: () => void;
}

export const InputArea = memo(function InputArea({
  text,
  isTyping,
  isRecording,
  onChangeText,
  onSend,
  onCamera,
  onVoiceStart,
  onVoiceEnd,
}: InputAreaProps) {
  const filled = text.trim() !== '';
  const canSend = filled && !isTyping && !isRecording;

  return (
    <View style={styles.bar}>
      <View style={{ width: (isRecording ? MIC_RECORDING : MIC_IDLE) + 8 }} />
      <HoldToTalkButton isRecording={isRecording} onStart={onVoiceStart} onEnd={onVoiceEnd} />
      <Pressable
        onPress={onCamera}
        disabled={isTyping}
        accessibilityRole="button"
        accessibilityLabel="发送图片"
        accessibilityState={{ disabled: isTyping }}
        style={styles.cameraTarget}
      >
        <View style={[styles.camera, isTyping ? styles.cameraOff : styles.cameraOn]}>
          <MaterialCommunityIcons
            name="camera-outline"
            size={24}
            color={isTyping ? ChatColors.grey : ChatColors.accent}
          />
        </View>
      </Pressable>
      <MessageField
        text={text}
        isRecording={isRecording}
        onChangeText={onChangeText}
        onSend={onSend}
      />
      <Pressable
        onPress={canSend ? onSend : undefined}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel="发送"
        accessibilityState={{ disabled: !canSend }}
      >
        {filled ? (
          <LinearGradient
            colors={[ChatColors.accent, ChatColors.accentDark]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.send, styles.sendShadow]}
          >
            <MaterialCommunityIcons name="send" size={22} color="#FFFFFF" />
          </LinearGradient>
        ) : (
          <View style={[styles.send, styles.sendOff]}>
            <MaterialCommunityIcons name="send" size={22} color={ChatColors.grey} />
          </View>
        )}
      </Pressable>
    </View>
  );
});

/**
 * The text field, drawn again only when its own props change: a reply's arrival or the
 * typing indicator never touches it (a browser's text area is slow to update).
 */
const MessageField = memo(function MessageField({
  text,
  isRecording,
  onChangeText,
  onSend,
}: Pick<InputAreaProps, 'text' | 'isRecording' | 'onChangeText' | 'onSend'>) {
  const [focused, setFocused] = useState(false);
  const [fieldWidth, setFieldWidth] = useState(0);
  const size = useScaledSize(18);
  // The hint stays on one line: at a large text scale it is drawn smaller than typed text
  // rather than wrapped and cut off by the one-line field.
  const hintRoom = fieldWidth - 2 * FIELD_PADDING_H - 2 * FIELD_BORDER;
  const hintSize = fieldWidth > 0 ? Math.min(size, hintRoom / HINT_EMS) : size;
  const fontSize = text === '' ? hintSize : size;
  // One to three lines; longer text scrolls inside the field.
  const lineHeight = size * 1.35;
  // Android grows the field with its content up to the height limit. A browser's text area
  // keeps the rows it is given, so count the lines the text wraps to there, up to three.
  const fieldRef = useRef<TextInput>(null);
  const [webRows, setWebRows] = useState(1);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    setWebRows(text === '' ? 1 : wrappedLines(fieldRef.current, lineHeight));
  }, [text, fontSize, lineHeight, fieldWidth]);
  return (
    <TextInput
      ref={fieldRef}
      value={text}
      onChangeText={onChangeText}
      editable={!isRecording}
      multiline
      submitBehavior="newline"
      placeholder={isRecording ? '录音中...' : '对孩子说点什么...'}
      placeholderTextColor={ChatColors.grey}
      accessibilityLabel="输入消息"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      numberOfLines={Platform.OS === 'web' ? webRows : undefined}
      onLayout={(e) => setFieldWidth(e.nativeEvent.layout.width)}
      style={[
        styles.field,
        { fontSize, lineHeight, maxHeight: lineHeight * 3 + FIELD_PADDING * 2 + FIELD_EDGES },
        focused ? styles.fieldFocused : null,
      ]}
      {...enterKeyProps(onSend)}
    />
  );
});

/** The lines, one to three, that a browser's text area wraps its text to. */
function wrappedLines(field: TextInput | null, lineHeight: number): number {
  // On the web the field is the text area element itself.
  const area = field as unknown as { style: { height: string }; scrollHeight: number } | null;
  if (!area || typeof area.scrollHeight !== 'number') return 1;
  // Squeezed to nothing, its scroll height is the height its text needs.
  const height = area.style.height;
  area.style.height = '0px';
  const needed = area.scrollHeight - FIELD_PADDING * 2;
  area.style.height = height;
  return Math.max(1, Math.min(3, Math.round(needed / lineHeight)));
}

const FIELD_PADDING = 10;
const FIELD_PADDING_H = 12;
const FIELD_BORDER = 1;
// The focused border, on both edges: the height limit holds it besides three lines.
const FIELD_EDGES = 2 * 1.5;
const BAR_PADDING = 8;
// The hint "对孩子说点什么..." is seven wide characters and three dots: under 8 em.
const HINT_EMS = 8;
const MIC_IDLE = 66;
const MIC_RECORDING = 72;
/** How far the hold-to-talk button stands out above the bar. */
export const MIC_OVERHANG = 16;
const RECORDING_RED = '#E53935';

const HoldToTalkButton = memo(function HoldToTalkButton({
  isRecording,
  onStart,
  onEnd,
}: {
  isRecording: boolean;
  onStart: () => void;
  onEnd: () => void;
}) {
  const [progress] = useState(() => new Animated.Value(isRecording ? 1 : 0));
  // Only a press that became a long press has an end to report.
  const held = useRef(false);
  useEffect(() => {
    Animated.timing(progress, {
      toValue: isRecording ? 1 : 0,
      duration: 300,
      useNativeDriver: false,
    }).start();
  }, [isRecording, progress]);
  const size = progress.interpolate({ inputRange: [0, 1], outputRange: [MIC_IDLE, MIC_RECORDING] });
  const color = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [ChatColors.accent, RECORDING_RED],
  });
  const glow = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 16] });

  return (
    <Pressable
      onLongPress={() => {
        held.current = true;
        onStart();
      }}
      onPressOut={() => {
        if (!held.current) return;
        held.current = false;
        onEnd();
      }}
      accessibilityRole="button"
      accessibilityLabel="按住说话"
      accessibilityState={{ busy: isRecording }}
      style={styles.micSlot}
    >
      <Animated.View
        style={[
          styles.mic,
          {
            width: size,
            height: size,
            borderRadius: Animated.divide(size, 2),
            backgroundColor: color,
            shadowColor: isRecording ? RECORDING_RED : ChatColors.accent,
            shadowOpacity: isRecording ? 0.6 : 0.35,
            shadowRadius: glow,
            elevation: isRecording ? 10 : 5,
          },
        ]}
      >
        <MaterialCommunityIcons name="microphone" size={isRecording ? 34 : 30} color="#FFFFFF" />
      </Animated.View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    overflow: 'visible',
    alignItems: 'flex-end',
    paddingHorizontal: BAR_PADDING,
    paddingVertical: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
  },
  // Floats over the row's left end, its top edge 16 px above the row.
  micSlot: { position: 'absolute', left: BAR_PADDING, top: -MIC_OVERHANG, zIndex: 1 },
  mic: {
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 2 },
  },
  // A 48-point press area centred where the 42-point circle sits.
  cameraTarget: { ...touchArea, marginLeft: -3, marginRight: 5 },
  camera: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraOn: { backgroundColor: ChatColors.accentSoft },
  cameraOff: { backgroundColor: ChatColors.lightGrey },
  field: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    borderWidth: FIELD_BORDER,
    borderColor: ChatColors.lightGrey,
    paddingHorizontal: FIELD_PADDING_H,
    paddingVertical: FIELD_PADDING,
    color: ChatColors.aiText,
    textAlignVertical: 'center',
  },
  fieldFocused: { borderColor: ChatColors.accent, borderWidth: FIELD_EDGES / 2 },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  sendShadow: {
    shadowColor: ChatColors.accent,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  sendOff: { backgroundColor: ChatColors.lightGrey },
});
