// "声音管理": the cloned voices on this phone, each with a trial, more recording, renaming,
// making default and deleting. The state and steps live in the model.
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator as SmallSpinner,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { qualityLabel, type Voice } from '../../models/voice';
import { SnackBarColors } from '../../services/error_handler_service';
import { AppBarTheme, AppColors, InputTheme } from '../../theme/app_theme';
import { useScaledSize, useScaledStyles } from '../../theme/font_scale';
import { MIN_TOUCH, touchArea } from '../../theme/touch_target';
import { AppBar } from '../../widgets/app_bar';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { goBack, pushRoute } from '../navigation';
import {
  badgeKind,
  cardActions,
  formatAge,
  ManagementTexts as T,
  STATUS_BADGES,
  VoiceManagementModel,
  type VoiceManagementView,
} from './voice_management_model';
import { Button, Dialog } from '../../theme/themed_components';

/**
 * Lists the stored voices as cards and passes each tap to a VoiceManagementModel, whose snapshot
 * decides between a spinner, an empty state and the list. Whatever needs the screen goes through
 * the view object from `makeView`: snack bars, the rename and delete dialogs, and the trip to the
 * recording screen. The dialogs and that trip are promises, so a caller can wait for the user's
 * answer or return. The page sets this view before the first load and disposes the model when it
 * goes.
 */
const ACCENT = '#4A90E2';
const GREEN = '#43A047';
const RED = '#E53935';
const GREY = '#BDBDBD';
// The toolkit's default time for a plain snack bar.
const PLAIN_SNACK_MS = 4000;
const TESTING_NOTICE_MS = 2000;

/**
 * The context's value may be undefined outside a navigator. That case is taken out here and added
 * back in `makeView`, where it is handled.
 */
type Navigation = NonNullable<React.ContextType<typeof NavigationContext>>;

/**
 * The returned functions hold on to the `feedback` and `navigation` given here, so the page has to
 * build a new view whenever either changes.
 */
function makeView(
  feedback: FeedbackHandle,
  navigation: Navigation | undefined,
): VoiceManagementView {
  return {
    showMessage: (text, options) =>
      feedback.showSnackBar({
        content: <Text style={styles.snackText}>{text}</Text>,
        backgroundColor: options?.green ? SnackBarColors.success : undefined,
        durationMs: PLAIN_SNACK_MS,
      }),
    // The notice goes by its own 2000 ms; nothing here ties it to the end of the trial.
    showTestingNotice: () =>
      feedback.showSnackBar({
        content: (
          <View style={styles.snackRow}>
            <SmallSpinner size="small" color={AppColors.white} />
            <Text style={styles.snackText}>{T.testing}</Text>
          </View>
        ),
        durationMs: TESTING_NOTICE_MS,
      }),
    // Dismissing the dialog gives null, just as its cancel button does. Any string that comes back
    // is trimmed and not blank, because RenameDialog closes with no other.
    askName: (current) =>
      feedback.showDialog<string | null>({
        dismissResult: null,
        render: (close) => <RenameDialog current={current} close={close} />,
      }),
    // Only the delete button answers true. Dismissing the dialog counts as a refusal.
    confirmDelete: (name) =>
      feedback.showDialog<boolean>({
        dismissResult: false,
        render: (close) => <DeleteDialog name={name} close={close} />,
      }),
    // Without a voice the recording screen gets empty parameters; with one it gets the voice's
    // `toJson` form, not the Voice object itself.
    openRecording: (voice) =>
      new Promise<void>((resolve) => {
        // Resolves when this screen is on top again, however the recording screen closed.
        const unsubscribe = navigation?.addListener('focus', () => {
          // Unsubscribing at the first focus keeps one listener per trip. Otherwise each visit to
          // the recording screen would leave another behind, called on every later return.
          unsubscribe?.();
          resolve();
        });
        // The listener is added before this push, so the focus event of the way back can't be
        // missed.
        pushRoute('VoiceRecordingPage', voice ? { existingVoice: voice.toJson() } : {});
        // With no navigator there is no focus event to wait for, so the promise resolves at once;
        // otherwise it would stay pending for good.
        if (!navigation) resolve();
      }),
  };
}

/**
 * A model handed in is used as it is, but this page still loads it on mount and disposes it on
 * unmount, so it should not be shared with a longer-lived owner.
 */
export function VoiceManagementPage({ model: given }: { model?: VoiceManagementModel } = {}) {
  const feedback = useFeedback();
  // Reading the context directly gives undefined outside a navigator, where the `useNavigation`
  // hook would throw. The page can therefore be rendered on its own.
  const navigation = useContext(NavigationContext);
  const insets = useSafeAreaInsets();
  // Built once, on the first render; a different `model` prop on a later render is ignored.
  const [model] = useState(() => given ?? new VoiceManagementModel());
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. The snapshot must also stay the same object while nothing has changed, or React would
  // keep rendering.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // Stands above the loading effect because effects run in order: the model has its view before
  // `loadVoices` is called. A change of `feedback` or `navigation` swaps the view without loading
  // again.
  useEffect(() => {
    model.setView(makeView(feedback, navigation));
  }, [model, feedback, navigation]);
  useEffect(() => {
    void model.loadVoices();
    return () => model.dispose();
  }, [model]);

  let body;
  // Loading is tested before emptiness, so an empty list during a load shows the spinner and not
  // the invitation to record a first voice.
  if (snapshot.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="voices-loading" size="large" color={AppColors.primary} />
      </View>
    );
  } else if (snapshot.voices.length === 0) {
    body = <EmptyState onRecord={() => void model.recordNew()} />;
  } else {
    // `refreshing` stays false because the page's own spinner, driven by `isLoading`, is the sign
    // of a load. Two voices with the id "v1" at the top get the keys "v1#0" and "v1#1". The record
    // button is the list's footer, so it scrolls with the cards.
    body = (
      <FlatList
        data={snapshot.voices}
        // Ids may repeat in the stored list; the position tells the cards apart.
        keyExtractor={(voice, index) => voice.id + '#' + index}
        contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void model.loadVoices()} />
        }
        renderItem={({ item }) => <VoiceCard voice={item} model={model} />}
        ListFooterComponent={
          <View style={styles.footer}>
            <Button
              mode="contained"
              icon="microphone"
              buttonColor={AppColors.primary}
              textColor={AppColors.white}
              accessibilityLabel={T.recordNew}
              onPress={() => void model.recordNew()}
            >
              {T.recordNew}
            </Button>
          </View>
        }
      />
    );
  }

  // The refresh button sits outside `body`, so it is there in all three states. The empty state
  // has no list to pull down and relies on it for loading again.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar
        title={T.title}
        onBack={goBack}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.refresh}
            onPress={() => void model.loadVoices()}
            style={touchArea}
          >
            <MaterialCommunityIcons
              name="refresh"
              size={AppBarTheme.iconSize}
              color={AppBarTheme.iconColor}
            />
          </Pressable>
        }
      />
      {body}
    </View>
  );
}

/**
 * Knows nothing of the model. Its button runs the callback, which the page ties to the same
 * `recordNew` as the list's footer button.
 */
function EmptyState({ onRecord }: { onRecord: () => void }) {
  const titleSize = useScaledSize(20);
  const lineSize = useScaledSize(15);
  return (
    <View style={styles.center}>
      <View style={styles.emptyEmblem}>
        <MaterialCommunityIcons name="microphone-off" size={56} color={AppColors.primary} />
      </View>
      <Text style={[styles.emptyTitle, { fontSize: titleSize }]}>{T.emptyTitle}</Text>
      <Text style={[styles.emptyLine, { fontSize: lineSize }]}>{T.emptyLine}</Text>
      <Button
        mode="contained"
        icon="microphone"
        buttonColor={AppColors.primary}
        textColor={AppColors.white}
        accessibilityLabel={T.goRecord}
        onPress={onRecord}
      >
        {T.goRecord}
      </Button>
    </View>
  );
}

/**
 * Draws only from `voice` and changes nothing itself: each button hands the whole voice to the
 * model. The age is counted up to `model.now()`, not to a clock read here, so it is as fresh as
 * the card's last render.
 */
function VoiceCard({ voice, model }: { voice: Voice; model: VoiceManagementModel }) {
  const s = useScaledStyles(styles);
  const nameSize = useScaledSize(18);
  const lineSize = useScaledSize(14);
  // Two ways of withholding an action follow from this. Listening and appending keep their place
  // but turn grey and dead, while the make-default button is left out altogether. Renaming and
  // deleting are offered for every voice.
  const actions = cardActions(voice);
  return (
    <View
      accessibilityLabel={voice.name}
      testID={voice.isDefault ? 'voice-card-default' : 'voice-card'}
      style={[styles.card, voice.isDefault ? styles.defaultCard : null]}
    >
      <View style={styles.cardTop}>
        <View style={styles.cardEmblem}>
          <MaterialCommunityIcons name="microphone" size={28} color={AppColors.primary} />
        </View>
        <View style={styles.cardText}>
          <View style={styles.titleRow}>
            <Text style={[styles.voiceName, { fontSize: nameSize }]}>{voice.name}</Text>
            {voice.isDefault ? (
              <View style={styles.pill}>
                <Text style={s.pillText}>{T.defaultPill}</Text>
              </View>
            ) : null}
          </View>
          <Text style={[styles.countLine, { fontSize: lineSize }]}>
            {T.countLine(voice.audioPaths.length, qualityLabel(voice.totalDurationSecs))}
          </Text>
          <View style={styles.badgeRow}>
            <StatusBadge status={voice.status} />
            <Text style={[styles.age, { fontSize: lineSize }]}>
              {formatAge(voice.createdAt, model.now())}
            </Text>
          </View>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.actions}>
        <ActionButton
          color={ACCENT}
          icon="play"
          label={T.listen}
          enabled={actions.canListen}
          onPress={() => void model.testVoice(voice)}
        />
        <ActionButton
          color={GREEN}
          icon="plus-circle-outline"
          label={T.append}
          enabled={actions.canAppend}
          onPress={() => void model.appendRecording(voice)}
        />
        <ActionButton
          color={ACCENT}
          icon="pencil"
          label={T.rename}
          enabled
          onPress={() => void model.renameVoice(voice)}
        />
        {actions.offersDefault ? (
          <ActionButton
            color={GREEN}
            icon="check-circle-outline"
            label={T.makeDefault}
            enabled
            onPress={() => void model.setDefaultVoice(voice)}
          />
        ) : null}
        <ActionButton
          color={RED}
          icon="delete-outline"
          label={T.delete}
          enabled
          onPress={() => void model.deleteVoice(voice)}
        />
      </View>
    </View>
  );
}

function StatusBadge({ status }: { status: string }) {
  // The status is free text, so `badgeKind` first turns it into one of the table's keys; looking
  // up the raw status would tie the table to the stored words.
  const badge = STATUS_BADGES[badgeKind(status)];
  const size = useScaledSize(12);
  // Appending '1A' adds an alpha of 26/255, about 10 %, for a pale fill in the badge's own colour:
  // '#43A047' would become '#43A0471A'. This works only while the table's colours are written as
  // six hex digits; a name or an rgba() value would give an invalid colour.
  return (
    <View style={[styles.badge, { borderColor: badge.color, backgroundColor: badge.color + '1A' }]}>
      <MaterialCommunityIcons name={badge.icon as never} size={14} color={badge.color} />
      <Text style={[styles.badgeText, { color: badge.color, fontSize: size }]}>{badge.text}</Text>
    </View>
  );
}

function ActionButton({
  color,
  icon,
  label,
  enabled,
  onPress,
}: {
  color: string;
  icon: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  // One colour serves both icon and label, so a disabled button is grey throughout, whatever
  // colour it was given.
  const shown = enabled ? color : GREY;
  const size = useScaledSize(14);
  // `disabled` blocks the press and `accessibilityState` announces it, so the two must stay in
  // step. The cast on the icon name turns off the compiler's check: a misspelt name shows up only
  // on screen.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={styles.action}
    >
      <MaterialCommunityIcons name={icon as never} size={18} color={shown} />
      <Text style={[styles.actionText, { color: shown, fontSize: size }]}>{label}</Text>
    </Pressable>
  );
}

function RenameDialog({
  current,
  close,
}: {
  current: string;
  /**
   * Null means cancelled; a string is the new name, already trimmed.
   */
  close: (result: string | null) => void;
}) {
  // `current` only fills the field at first. From then on the typed text is kept here and leaves
  // the dialog only through `confirm`.
  const [text, setText] = useState(current);
  const fontSize = useScaledSize(16);
  // Used by both the button and the keyboard's submit key, so they follow the same rule: " 妈妈 "
  // closes the dialog with "妈妈", while a blank text does nothing and leaves it open. An unchanged
  // name is passed on like any other.
  const confirm = () => {
    const trimmed = text.trim();
    if (trimmed !== '') close(trimmed);
  };
  return (
    <>
      <Dialog.Title>{T.renameTitle}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          placeholder={T.renameHint}
          placeholderTextColor={AppColors.textHint}
          accessibilityLabel={T.renameTitle}
          onSubmitEditing={confirm}
          style={[styles.input, { fontSize }]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(null)}>
          {T.cancel}
        </Button>
        <Button mode="contained" buttonColor={ACCENT} textColor={AppColors.white} onPress={confirm}>
          {T.confirm}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Only answers the question: it closes with true or false and deletes nothing itself. The name is
 * there for the message alone.
 */
function DeleteDialog({ name, close }: { name: string; close: (result: boolean) => void }) {
  const s = useScaledStyles(styles);
  return (
    <>
      <Dialog.Title>{T.deleteTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={s.dialogText}>{T.deleteMessage(name)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)}>
          {T.cancel}
        </Button>
        <Button mode="text" textColor={RED} onPress={() => close(true)}>
          {T.delete}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Every card has a 2-point border, transparent unless the voice is the default, so making a voice
 * the default recolours the edge without shifting the layout. `pillText` and `dialogText` carry a
 * font size because they are read through `useScaledStyles`; most other text styles leave it out
 * and get a scaled size where they are used. The emblems are round because their radius is half
 * their side, 56 of 112 and 26 of 52, so the two values must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyEmblem: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(74, 144, 226, 0.1)',
  },
  emptyTitle: { fontWeight: '700', color: AppColors.textPrimary },
  emptyLine: { color: AppColors.textSecondary, textAlign: 'center' },
  list: { padding: 16, gap: 16 },
  footer: { alignItems: 'center', paddingVertical: 8 },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 16,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  defaultCard: { borderColor: ACCENT },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  cardEmblem: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(74, 144, 226, 0.1)',
  },
  cardText: { flex: 1, marginLeft: 12, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  voiceName: { fontWeight: '700', color: AppColors.textPrimary, flexShrink: 1 },
  pill: { backgroundColor: ACCENT, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
  countLine: { color: AppColors.textSecondary },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { fontWeight: '700' },
  age: { color: AppColors.textHint },
  divider: { height: 1, backgroundColor: AppColors.border, marginVertical: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 8, minHeight: MIN_TOUCH },
  actionText: { fontWeight: '600' },
  snackRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  snackText: { color: AppColors.white },
  dialogText: { fontSize: 16, color: AppColors.textPrimary, lineHeight: 24 },
  input: {
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: AppColors.textPrimary,
  },
});
