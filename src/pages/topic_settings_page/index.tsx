// "话题管理": the child's lists of topics the parent's companion avoids and leads towards.
// Every add and removal is sent to the backend at once; there is no save button.
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ErrorHandlerService } from '../../services/error_handler_service';
import { AppColors, CardTheme, DividerTheme, InputTheme } from '../../theme/app_theme';
import { useScaledSize, useScaledTextStyle } from '../../theme/font_scale';
import { touchArea } from '../../theme/touch_target';
import { AddTextDialog } from '../../widgets/add_text_dialog';
import { AppBar } from '../../widgets/app_bar';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { goBack, type RootStackParamList } from '../navigation';
import {
  TOPIC_KINDS,
  TOPIC_SECTIONS,
  TopicSettingsModel,
  TopicTexts as T,
  type TopicListKind,
} from './topic_settings_model';
import { Button } from '../../theme/themed_components';

/**
 * Shows two editable topic lists for one parent, or a plain notice when the route carries no
 * parent id. The page draws from the snapshots of a TopicSettingsModel: a tap calls `add` or
 * `remove`, the model publishes a new snapshot, and the page redraws. Messages travel the other
 * way, through the view object that the page hands to the model. That view has to be set before
 * loading starts, and the model is disposed when the page goes.
 */
export type TopicSettingsRouteProps = NativeStackScreenProps<
  RootStackParamList,
  'TopicSettingsPage'
>;

/** The route's screen: the parent's id comes with the route. */
export function TopicSettingsRoute({ route }: TopicSettingsRouteProps) {
  // Only a missing id leads to the notice. The test is against undefined, not for a falsy value,
  // so an id of 0 would still open the page.
  const parentUserId = route.params?.parentUserId;
  if (parentUserId === undefined) return <NoParentNotice />;
  return <TopicSettingsPage parentUserId={parentUserId} />;
}

/** Opened without a parent: there are no lists to show. */
function NoParentNotice() {
  const insets = useSafeAreaInsets();
  const bodySize = useScaledSize(16);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TopicAppBar />
      <View style={styles.center}>
        <Text style={[styles.failed, { fontSize: bodySize }]}>{T.noParent}</Text>
      </View>
    </View>
  );
}

/**
 * Shared by the page and the no-parent notice, so the title and the way back stay the same in
 * both.
 */
function TopicAppBar() {
  return <AppBar title={T.title} onBack={goBack} />;
}

export function TopicSettingsPage({
  parentUserId,
  model: given,
}: {
  parentUserId: number;
  /** Tests may hand in their own. */
  model?: TopicSettingsModel;
}) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The initialiser runs on the first render only, so the model keeps the id it was built with. A
  // page mounted for parent 7 and then rendered with 8 still edits the lists of 7; another parent
  // needs a fresh mount.
  const [model] = useState(() => given ?? new TopicSettingsModel(parentUserId));
  // Both members are arrow-function fields, so they can be passed without their object.
  // `getSnapshot` must return the same object until something changes, which holds because
  // `update` alone replaces it; a new object on each call would make React render without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const bodySize = useScaledSize(16);
  const noteSize = useScaledSize(14);
  const note = useScaledTextStyle(styles.note);

  // Replaces the model's silent view. Effects run in the order they are written, so this one has
  // to stay above the loading effect for the messages to have somewhere to go. It runs again when
  // `feedback` changes, and touches neither the lists nor the load.
  useEffect(() => {
    model.setView({
      showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: 2000 }),
      // The text names the list concerned: for 'blocked' it reads "禁忌话题同步失败，请检查网络". `retry` sends
      // the list as it stands when pressed, not as it was when the send failed.
      showSendFailed: (kind, retry) =>
        ErrorHandlerService.instance.showErrorSnackBar(feedback, T.sendFailed(kind), {
          onRetry: retry,
        }),
    });
  }, [model, feedback]);
  // After `dispose` the model's `update` does nothing, so an answer that arrives once the page has
  // gone changes no snapshot and calls no listener.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  let content;
  // `load` empties both lists before it asks the backend, and leaves them empty on failure.
  // Drawing the sections in those states would claim that no topics were set, so they appear only
  // once the state is 'ready'.
  if (snapshot.state === 'loading') {
    content = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={AppColors.primary} />
      </View>
    );
  } else if (snapshot.state === 'failed') {
    // Pressing retry puts the state back to 'loading' at once, so the spinner takes the button's
    // place until the new load is answered.
    content = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="cloud-off-outline" size={48} color={AppColors.textHint} />
        <Text style={[styles.failed, { fontSize: bodySize }]}>{T.loadFailed}</Text>
        <Button
          mode="contained"
          buttonColor={AppColors.primary}
          textColor={AppColors.white}
          accessibilityLabel={T.retry}
          onPress={() => void model.load()}
        >
          {T.retry}
        </Button>
      </View>
    );
  } else {
    // The order of TOPIC_KINDS is the order on screen, and each kind is also the snapshot's key
    // for its list. The bottom padding replaces the 16 from `styles.body`: with an inset of 34 it
    // comes to 58.
    content = (
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        {TOPIC_KINDS.map((kind) => (
          <TopicSection
            key={kind}
            kind={kind}
            topics={snapshot[kind]}
            onAdd={() => void showAddDialog(feedback, model, kind)}
            onRemove={(index) => model.remove(kind, index)}
          />
        ))}
        <View style={styles.noteRow}>
          <MaterialCommunityIcons
            name="information-outline"
            size={18}
            color={AppColors.textSecondary}
          />
          <Text style={[note, { fontSize: noteSize }]}>{T.note}</Text>
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TopicAppBar />
      {content}
    </View>
  );
}

/**
 * Holds no state of its own. After a press, the row appears or goes only when the page passes in
 * the new `topics`.
 */
function TopicSection({
  kind,
  topics,
  onAdd,
  onRemove,
}: {
  kind: TopicListKind;
  topics: readonly string[];
  onAdd: () => void;
  /**
   * Takes the row's position as drawn, because a text could not say which of two equal topics is
   * meant: in ['a', 'b', 'a'], index 2 removes the last 'a' only.
   */
  onRemove: (index: number) => void;
}) {
  const section = TOPIC_SECTIONS[kind];
  const titleSize = useScaledSize(18);
  const subtitleSize = useScaledSize(13);
  const topicSize = useScaledSize(16);
  return (
    <View style={styles.card} accessibilityLabel={section.title}>
      <View style={styles.header}>
        <MaterialCommunityIcons name={section.icon as never} size={26} color={section.color} />
        <View style={styles.headerText}>
          <Text style={[styles.cardTitle, { fontSize: titleSize }]}>{section.title}</Text>
          <Text style={[styles.subtitle, { fontSize: subtitleSize }]}>{section.subtitle}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={section.dialogTitle}
          onPress={onAdd}
          style={styles.addTarget}
        >
          <MaterialCommunityIcons name="plus-circle" size={30} color={AppColors.primary} />
        </Pressable>
      </View>
      {topics.length === 0 ? (
        <Text style={[styles.empty, { fontSize: topicSize }]}>{section.emptyText}</Text>
      ) : (
        topics.map((topic, index) => (
          // Topics may repeat; the position tells the rows apart.
          <Fragment key={index}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <View style={styles.row}>
              <Text style={[styles.topic, { fontSize: topicSize }]}>{topic}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={'删除' + topic}
                onPress={() => onRemove(index)}
                style={styles.remove}
              >
                <MaterialCommunityIcons name="close" size={22} color={AppColors.textSecondary} />
              </Pressable>
            </View>
          </Fragment>
        ))
      )}
    </View>
  );
}

/** Opens the add dialog; a blank text keeps it open. */
function showAddDialog(
  feedback: FeedbackHandle,
  model: TopicSettingsModel,
  kind: TopicListKind,
): Promise<void> {
  return feedback.showDialog<void>({
    dismissResult: undefined,
    render: (close) => (
      <AddTextDialog
        title={TOPIC_SECTIONS[kind].dialogTitle}
        hint={TOPIC_SECTIONS[kind].dialogHint}
        cancelLabel={T.cancel}
        addLabel={T.add}
        addMode="contained"
        inputStyle={styles.input}
        onCancel={() => close()}
        onAdd={(text) => {
          // `add` trims the text and returns false for a blank one, or when the lists are not
          // ready; the dialog then stays open. "  散步 " is stored as "散步" and closes it, without
          // waiting for the backend's answer.
          if (model.add(kind, text)) close();
        }}
      />
    ),
  });
}

/**
 * The negative margins cancel the empty rim of the press areas. For the add button that is (48 -
 * 30) / 2 = 9 points, so the icon's edge, not the press area's, lines up with the card's padding.
 * A change of icon size needs a new margin.
 */
const styles = StyleSheet.create({
  // The 30-point icon in a 48-point press area.
  addTarget: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: -9,
  },
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  failed: { color: AppColors.textSecondary, textAlign: 'center' },
  body: { padding: 16, gap: 16 },
  card: {
    backgroundColor: CardTheme.backgroundColor,
    borderRadius: CardTheme.borderRadius,
    padding: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  headerText: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontWeight: '700', color: AppColors.textPrimary },
  subtitle: { color: AppColors.textSecondary, marginTop: 2 },
  empty: { color: AppColors.textHint, paddingVertical: 12, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  // The cross's 48-point press area reaches into the row's padding, so the row keeps its height.
  remove: { ...touchArea, marginVertical: -10, marginRight: -13 },
  topic: { flex: 1, color: AppColors.textPrimary },
  divider: { height: DividerTheme.thickness, backgroundColor: DividerTheme.color },
  noteRow: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 4 },
  note: { flex: 1, marginLeft: 8, color: AppColors.textSecondary, lineHeight: 20 },
  input: {
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 64,
    maxHeight: 96,
    color: AppColors.textPrimary,
    textAlignVertical: 'top',
  },
});
