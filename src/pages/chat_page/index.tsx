// The parent's chat with the companion (tab 0 on a parent's phone). The logic lives in
// ChatController; this component draws its snapshot and forwards the user's actions.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
  type RefObject,
} from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { clock, currentContext, log } from '../../platform/context';
import type { TimerHandle } from '../../platform/clock';
import { useScaledSize } from '../../theme/font_scale';
import { FeedbackController, FeedbackHost } from '../../widgets/feedback_host';
import { WhenFirstOpened } from '../../widgets/when_first_opened';
import { ChatController, type LiveRows, type MessageHold } from './chat_controller';
import { ChatColors } from './chat_colors';
import { ChatHeader } from './chat_header';
import type { ChatMessage } from './chat_message';
import { MessageActionSheet, PhotoSourceSheet } from './chat_sheets';
import { DndSheet } from './dnd_sheet';
import { DND_SHEET_OPEN_DELAY_MS } from './dnd_sheet_model';
import { showEmergencyCallDialog } from './emergency_call_dialog';
import { InputArea, MIC_OVERHANG } from './input_area';
import { MessageRow } from './message_bubble';
import { recordDialogs } from './record_dialogs';
import { RecordManagement, type ShareAnchor } from './record_management';
import { SelectionBar } from './selection_bar';
import { confirmReminderSuggestion } from './reminder_suggestion_dialog';
import { TypingIndicator } from './typing_indicator';
import { keyboardScrollable } from '../../widgets/keyboard_scroll';

export { ChatMessage } from './chat_message';

/** What the home shell calls on the chat screen. */
export interface ChatPageState {
  /** Reloads the companion's profile (and restarts the proactive scheduler). */
  _loadCompanionInfo(): Promise<void>;
  /** Stops any reply being spoken. */
  stopAudioPlayback(): Promise<void>;
}

// Its props never change: the chat's changes do not draw it again.
const ListFeedbackHost = memo(FeedbackHost);

const TYPING_ROW = 'typing' as const;
const LIST_END_PADDING = 12;
type MessageItem = { message: ChatMessage; index: number };
type Row = MessageItem | typeof TYPING_ROW;

// The row of each record, kept while its index holds, so that only changed rows redraw.
const itemOf = new WeakMap<ChatMessage, MessageItem>();

/** The list's rows, newest first (the list is inverted), each with its index in `messages`. */
function listRows(messages: readonly ChatMessage[], isTyping: boolean): Row[] {
  const rows: Row[] = isTyping ? [TYPING_ROW] : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    let item = itemOf.get(message);
    if (item?.index !== i) {
      item = { message, index: i };
      itemOf.set(message, item);
    }
    rows.push(item);
  }
  return rows;
}

// A message keeps its key while newer ones arrive, so its row is not drawn again.
const rowKey = (row: Row) => (row === TYPING_ROW ? TYPING_ROW : String(row.index));

export function ChatPage({
  ref,
  controller: given,
}: {
  ref?: Ref<ChatPageState>;
  /** Tests may hand in a controller built with their own dependencies. */
  controller?: ChatController;
}) {
  // The chat's own host, laid over the message list only: its snack bars (a persistent retry
  // among them) stand above the input bar and never cover the field or its buttons.
  const [feedback] = useState(() => new FeedbackController());
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => given ?? new ChatController());
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const listRef = useRef<FlatList<Row>>(null);
  const followEnd = useRef(false);
  const [photoSheet, setPhotoSheet] = useState(false);
  const [actionIndex, setActionIndex] = useState<number | null>(null);
  const [dndSheet, setDndSheet] = useState(false);
  // The height of the chat's snack bar, while one is up: the newest bubble stays above it.
  const [snackHeight, setSnackHeight] = useState(0);
  const dndTimer = useRef<TimerHandle | null>(null);
  const loadingSize = useScaledSize(16);
  const pageRef = useRef<View>(null);
  // The screen's box on the display, for the share sheet's anchor (tablets); measured at
  // layout so an export never waits on a measurement.
  const pageBox = useRef<ShareAnchor | undefined>(undefined);
  const measurePage = () =>
    pageRef.current?.measureInWindow((x, y, width, height) => {
      pageBox.current = width > 0 && height > 0 ? { x, y, width, height } : undefined;
    });

  useImperativeHandle(
    ref,
    () => ({
      _loadCompanionInfo: () => controller._loadCompanionInfo(),
      stopAudioPlayback: () => controller.stopAudioPlayback(),
    }),
    [controller],
  );

  useEffect(() => {
    controller.setView({
      feedback,
      scrollToBottom: () => {
        // After the frame that draws the change, when the list is there; rows laid out
        // later (a browser lays out after that frame) follow through onContentSizeChange.
        followEnd.current = true;
        // The list is inverted: its newest end is offset 0.
        requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }));
      },
      confirmReminder: (suggestion) => confirmReminderSuggestion(feedback, suggestion),
    });
    controller.start();
    return () => {
      void controller.dispose();
      controller.setView(null);
      clock().clearTimeout(dndTimer.current);
    };
  }, [controller, feedback]);

  const onReplay = useCallback(
    (index: number) => void controller.onReplayPressed(index),
    [controller],
  );
  // The pressed message, held from the press to the sheet's choice: indices move when messages
  // arrive while the sheet is up, and a reply being typed out is a new record at every step.
  const pressed = useRef<MessageHold | null>(null);
  const onLongPress = useCallback(
    (index: number) => {
      pressed.current?.release();
      const message = controller.messages[index];
      pressed.current = message ? controller.hold(message) : null;
      setActionIndex(index);
    },
    [controller],
  );
  useEffect(() => () => pressed.current?.release(), []);

  const onToggle = useCallback(
    (message: ChatMessage) => controller._toggleSelection(message),
    [controller],
  );

  // The same handlers for the screen's life, so the bars and sheets are not drawn again at
  // every change of the chat (a reply's arrival, each keystroke).
  const actions = useMemo(() => {
    // Stateless apart from the controller: made afresh for each action, in its handler.
    const records = () =>
      new RecordManagement(
        controller,
        recordDialogs(feedback, async () => pageBox.current),
      );
    // The pressed message's record now, or null when it is gone; the hold ends here.
    const takePressed = () => {
      const hold = pressed.current;
      pressed.current = null;
      const message = hold?.current() ?? null;
      hold?.release();
      return message;
    };
    return {
      onChangeText: (text: string) => controller.setText(text),
      onSend: () => void controller._handleSend(),
      onCamera: () => setPhotoSheet(true),
      onVoiceStart: () => void controller._startVoiceRecording(),
      onVoiceEnd: () => void controller._stopVoiceRecording(),
      onToggleAll: () => controller._toggleSelectAll(),
      onExport: () => void records()._showFormatPicker(),
      onDelete: () => void records()._deleteSelectedMessages(),
      onCancel: () => controller._exitSelectMode(),
      onSos: () =>
        void showEmergencyCallDialog(feedback, {
          phone: controller.getSnapshot().emergencyPhone,
          onSaved: (phone) => controller.setEmergencyPhone(phone),
        }),
      onRoleSwitch: () =>
        feedback.showSnackBar({ content: '多角色切换功能即将开放', durationMs: 2000 }),
      onNotificationSettings: () => {
        // Wait for the menu to close before the sheet opens.
        clock().clearTimeout(dndTimer.current);
        dndTimer.current = clock().setTimeout(() => {
          if (controller.isMounted) setDndSheet(true);
        }, DND_SHEET_OPEN_DELAY_MS);
      },
      onManageRecords: () => void records()._showExportDialog(),
      closePhotoSheet: () => setPhotoSheet(false),
      onPick: (source: 'camera' | 'gallery') => void controller._pickImage(source),
      closeActionSheet: () => setActionIndex(null),
      onMultiSelect: () => controller._enterSelectMode(takePressed() ?? undefined),
      onCopy: () => {
        const message = takePressed();
        if (!message) return;
        // The text as stored, tags included.
        void currentContext()
          .facilities.clipboard.setText(message.text)
          .then(() => feedback.showSnackBar({ content: '已复制', durationMs: 4000 }))
          .catch((e: unknown) => log('⚠️ 复制失败: ' + String(e)));
      },
      onDeleteOne: () => {
        const message = takePressed();
        if (message) void records()._deleteSingleMessage(message);
      },
      closeDndSheet: () => setDndSheet(false),
    };
  }, [controller, feedback]);

  if (snapshot.isLoading) {
    return (
      <View style={[styles.page, styles.loading]}>
        <ActivityIndicator color={ChatColors.accent} />
        <Text style={[styles.loadingText, { fontSize: loadingSize }]}>正在加载聊天记录...</Text>
      </View>
    );
  }

  const showEmptyHint = snapshot.messages.length <= 1 && !snapshot.isTyping;

  return (
    <View
      ref={pageRef}
      onLayout={measurePage}
      style={[
        styles.page,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={styles.column}>
        {/* A tap that no control takes closes the keyboard. */}
        <Pressable style={styles.listArea} onPress={Keyboard.dismiss} accessible={false}>
          <MessageList
            listRef={listRef}
            followEndRef={followEnd}
            messages={snapshot.messages}
            isTyping={snapshot.isTyping}
            speakingIndex={snapshot.speakingIndex}
            companionName={snapshot.companionName}
            companionAvatarBase64={snapshot.companionAvatarBase64}
            userAvatarBase64={snapshot.userAvatarBase64}
            selectMode={snapshot.isSelectMode}
            selected={snapshot.selected}
            onReplay={onReplay}
            onLongPress={onLongPress}
            onToggle={onToggle}
            live={controller.rows}
            // The bar stands MIC_OVERHANG above the area's edge, over the safe-area inset.
            newestInset={snackHeight > 0 ? snackHeight + MIC_OVERHANG + insets.bottom : 0}
          />
          {showEmptyHint ? <EmptyHint /> : null}
          <ListFeedbackHost
            controller={feedback}
            overlay
            bottomInset={MIC_OVERHANG}
            onSnackHeight={setSnackHeight}
          />
        </Pressable>
        {snapshot.isSelectMode ? (
          <SelectionBar
            selectedCount={snapshot.selected.size}
            messageCount={snapshot.messages.length}
            onToggleAll={actions.onToggleAll}
            onExport={actions.onExport}
            onDelete={actions.onDelete}
            onCancel={actions.onCancel}
          />
        ) : (
          <InputArea
            text={snapshot.text}
            isTyping={snapshot.isTyping}
            isRecording={snapshot.isRecording}
            onChangeText={actions.onChangeText}
            onSend={actions.onSend}
            onCamera={actions.onCamera}
            onVoiceStart={actions.onVoiceStart}
            onVoiceEnd={actions.onVoiceEnd}
          />
        )}
        <View style={styles.header}>
          <ChatHeader
            companionName={snapshot.companionName}
            companionAvatarBase64={snapshot.companionAvatarBase64}
            userRole={snapshot.userRole}
            onSos={actions.onSos}
            onRoleSwitch={actions.onRoleSwitch}
            onNotificationSettings={actions.onNotificationSettings}
            onManageRecords={actions.onManageRecords}
          />
        </View>
      </View>
      <WhenFirstOpened open={photoSheet}>
        <PhotoSourceSheet
          visible={photoSheet}
          onDismiss={actions.closePhotoSheet}
          onPick={actions.onPick}
        />
      </WhenFirstOpened>
      <WhenFirstOpened open={actionIndex !== null}>
        <MessageActionSheet
          visible={actionIndex !== null}
          onDismiss={actions.closeActionSheet}
          onMultiSelect={actions.onMultiSelect}
          onCopy={actions.onCopy}
          onDelete={actions.onDeleteOne}
        />
      </WhenFirstOpened>
      <WhenFirstOpened open={dndSheet}>
        <DndSheet visible={dndSheet} onDismiss={actions.closeDndSheet} />
      </WhenFirstOpened>
    </View>
  );
}

interface MessageListProps {
  listRef: RefObject<FlatList<Row> | null>;
  followEndRef: RefObject<boolean>;
  messages: readonly ChatMessage[];
  isTyping: boolean;
  speakingIndex: number | null;
  companionName: string;
  companionAvatarBase64?: string;
  userAvatarBase64?: string;
  selectMode: boolean;
  selected: ReadonlySet<ChatMessage>;
  onReplay: (index: number) => void;
  onLongPress: (index: number) => void;
  onToggle: (message: ChatMessage) => void;
  live: LiveRows;
  /** Room kept below the newest message, for a snack bar laid over the list's bottom. */
  newestInset: number;
}

/** The message list: drawn again only when what it shows changes, not at every keystroke. */
const MessageList = memo(function MessageList({
  listRef,
  followEndRef,
  messages,
  isTyping,
  speakingIndex,
  companionName,
  companionAvatarBase64,
  userAvatarBase64,
  selectMode,
  selected,
  onReplay,
  onLongPress,
  onToggle,
  live,
  newestInset,
}: MessageListProps) {
  const rows = useMemo(() => listRows(messages, isTyping), [messages, isTyping]);
  const contentStyle = useMemo(
    () => [styles.listContent, { paddingTop: LIST_END_PADDING + newestInset }],
    [newestInset],
  );
  const renderItem = useCallback(
    ({ item }: { item: Row }) =>
      item === TYPING_ROW ? (
        <TypingIndicator companionName={companionName} avatarBase64={companionAvatarBase64} />
      ) : (
        <MessageRow
          message={item.message}
          index={item.index}
          speaking={speakingIndex === item.index}
          companionAvatarBase64={companionAvatarBase64}
          userAvatarBase64={userAvatarBase64}
          onReplay={onReplay}
          onLongPress={onLongPress}
          selectMode={selectMode}
          selected={selected.has(item.message)}
          onToggle={onToggle}
          live={live}
        />
      ),
    [
      companionName,
      companionAvatarBase64,
      userAvatarBase64,
      speakingIndex,
      selectMode,
      selected,
      onReplay,
      onLongPress,
      onToggle,
      live,
    ],
  );
  return (
    <FlatList
      {...keyboardScrollable}
      ref={listRef}
      // Newest first, drawn bottom-up: the chat opens at its newest message with no scroll,
      // however long the history.
      inverted
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      // Inverted: the top padding is the room below the newest message.
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      // Three screens each way: each change of the list redraws every cell it holds.
      windowSize={7}
      onContentSizeChange={() => {
        // Rows laid out after the change keep the newest in view.
        if (followEndRef.current) listRef.current?.scrollToOffset({ offset: 0, animated: true });
      }}
      onScrollBeginDrag={() => {
        followEndRef.current = false;
      }}
    />
  );
});

function EmptyHint() {
  const size = useScaledSize(24);
  return (
    <View style={styles.emptyHint} pointerEvents="none">
      <MaterialCommunityIcons name="message-outline" size={48} color={ChatColors.grey} />
      <Text style={[styles.emptyText, { fontSize: size }]}>开始和孩子聊天吧 💬</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ChatColors.background },
  loading: { alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 16, color: ChatColors.grey },
  column: { flex: 1 },
  listArea: { flex: 1, backgroundColor: ChatColors.background },
  // Inverted: the top padding shows at the bottom. flex-end keeps a short chat at the top.
  listContent: {
    paddingHorizontal: 16,
    paddingBottom: 80,
    flexGrow: 1,
    justifyContent: 'flex-end',
  },
  header: { position: 'absolute', left: 0, top: 0, right: 0 },
  emptyHint: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 80,
  },
  emptyText: { marginTop: 12, color: ChatColors.grey },
});
