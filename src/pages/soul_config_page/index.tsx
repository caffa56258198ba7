// "AI 人设配置": the child edits who the companion is on the parent's phone. The logic lives
// in SoulConfigModel; this component draws its snapshot and forwards the user's edits.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, CardTheme, InputTheme } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { MIN_TOUCH, touchArea } from '../../theme/touch_target';
import { AddTextDialog } from '../../widgets/add_text_dialog';
import { AppBar } from '../../widgets/app_bar';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { goBack } from '../navigation';
import {
  HUMOR_LEVELS,
  type LevelChoice,
  RESPONSE_LENGTHS,
  SoulConfigModel,
  SoulTexts as T,
  type SoulTextField,
  TOPIC_CHIPS,
  WARMTH_LEVELS,
} from './soul_config_model';
import { Button, Dialog } from '../../theme/themed_components';

const RESET_RED = '#E53935';
// Wide enough for the save text, on both sides so the title stays centred.
const SIDE_WIDTH = 72;

/**
 * Shows a spinner, a retry view or the form, by the flags in the model's snapshot, under an app
 * bar that stays in all three. The page keeps no copy of the edited values: each edit goes to the
 * model and comes back through the snapshot, so a control shows what the model holds and not what
 * was last tapped.
 */
export function SoulConfigPage({ model: given }: { model?: SoulConfigModel } = {}) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // Created once and kept for the component's life; a `model` passed on a later render has no
  // effect.
  const [model] = useState(() => given ?? new SoulConfigModel());
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const actionSize = useScaledSize(16);
  const bodySize = useScaledSize(16);

  // Runs before the loading effect below, as effects run in the order they are declared, so the
  // model has its view when the load starts. It runs again when the feedback handle changes, so
  // the model does not keep an old one.
  useEffect(() => {
    model.setView({
      showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: 4000 }),
      confirmReset: () => confirmReset(feedback),
    });
  }, [model, feedback]);
  // The load starts once per model, and the same effect's cleanup disposes of the model when the
  // page unmounts.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  // Read from the model during the render and not from the snapshot, so a change in it becomes
  // visible with the next snapshot that makes the page render.
  const canSave = model.canSave;
  // Makes the value and change handler of one text field from a single name, which is both the
  // snapshot's key and the argument of `setText`. This keeps a field from showing one value and
  // editing another: `field('tone')` reads `s.tone` and writes 'tone'.
  const field = (name: SoulTextField) => ({
    value: s[name],
    onChangeText: (text: string) => model.setText(name, text),
  });

  let content: ReactNode;
  // Loading is tested first, so the spinner wins if both flags are set. The form is reached only
  // when neither is, which keeps the user from editing values that have not been read.
  if (s.isLoading) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={AppColors.primary} />
      </View>
    );
  } else if (s.loadFailed) {
    // The retry goes through the model, and this view is replaced as soon as the snapshot's flags
    // change.
    content = (
      <View style={styles.center}>
        <Text style={[styles.failed, { fontSize: bodySize }]}>{T.loadFailed}</Text>
        <Button
          mode="contained"
          buttonColor={AppColors.primary}
          textColor={AppColors.white}
          onPress={() => void model.retryLoad()}
        >
          {T.retry}
        </Button>
      </View>
    );
  } else {
    // May be absent although the form is shown. The role and name rows are then empty and the
    // target row holds just the joining space, while the rest of the form stays usable.
    const identity = s.identity;
    // The segments all take value and label pairs; the response lengths are plain strings, so each
    // one serves as both. The avoided topics are numbered from 1 but removed by their position
    // from 0: the minus beside '3. …' calls `removeAvoided(2)`. Removing by text would be
    // ambiguous, since a topic may appear twice. The reset button is disabled while a save or a
    // reset is under way, so the two cannot be started over each other from here.
    content = (
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 32 + insets.bottom }]}>
        <Card icon="account" title={T.identityCard}>
          <ReadOnlyRow label={T.aiRole} value={identity?.aiGender ?? ''} />
          <ReadOnlyRow label={T.aiName} value={identity?.aiName ?? ''} />
          <ReadOnlyRow
            label={T.target}
            value={(identity?.targetRole ?? '') + ' ' + (identity?.targetName ?? '')}
          />
        </Card>

        <Card icon="brain" title={T.personalityCard}>
          <EditableField label={T.traits} hint={T.traitsHint} {...field('traits')} />
          <EditableField label={T.tone} hint={T.toneHint} {...field('tone')} />
          <EditableField label={T.style} hint={T.styleHint} {...field('style')} />
          <Label text={T.responseLength} />
          <Segments
            groupLabel={T.responseLength}
            choices={RESPONSE_LENGTHS.map((v) => ({ value: v, label: v }))}
            current={s.responseLength}
            onSelect={(v) => model.setResponseLength(v)}
          />
        </Card>

        <Card icon="chat-processing-outline" title={T.interactionCard}>
          <Label text={T.nickname} note={T.nicknameNote} />
          <TextInput
            {...field('nickname')}
            placeholder={T.nicknameHint}
            placeholderTextColor={AppColors.textHint}
            accessibilityLabel={T.nickname}
            style={[styles.input, { fontSize: bodySize }]}
          />
          <Label text={T.humor} />
          <Segments
            groupLabel={T.humor}
            choices={HUMOR_LEVELS}
            current={s.humorLevel}
            onSelect={(v) => model.setHumorLevel(v)}
          />
          <Label text={T.warmth} />
          <Segments
            groupLabel={T.warmth}
            choices={WARMTH_LEVELS}
            current={s.warmthLevel}
            onSelect={(v) => model.setWarmthLevel(v)}
          />
        </Card>

        <Card icon="tag-multiple-outline" title={T.topicsCard}>
          <Label text={T.preferred} note={T.preferredNote} />
          <View style={styles.chips} accessibilityLabel={T.preferred}>
            {TOPIC_CHIPS.map((topic) => (
              <Chip
                key={topic}
                label={topic}
                selected={s.preferredTopics.includes(topic)}
                onPress={() => model.togglePreferred(topic)}
              />
            ))}
          </View>
          <View style={styles.listHeader}>
            <Label text={T.avoided} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={T.addAvoided}
              onPress={() => void showAddItemDialog(feedback, (text) => model.addAvoided(text))}
              style={styles.iconTarget}
            >
              <MaterialCommunityIcons
                name="plus-circle-outline"
                size={26}
                color={AppColors.primary}
              />
            </Pressable>
          </View>
          {s.avoidedTopics.map((topic, index) => (
            // Topics may repeat; the position tells the rows apart.
            <View key={index} style={styles.avoidedRow}>
              <Text style={[styles.avoidedText, { fontSize: bodySize }]}>
                {index + 1 + '. ' + topic}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={T.removeAvoided(topic)}
                onPress={() => model.removeAvoided(index)}
                style={styles.iconTarget}
              >
                <MaterialCommunityIcons
                  name="minus-circle-outline"
                  size={22}
                  color={AppColors.textSecondary}
                />
              </Pressable>
            </View>
          ))}
        </Card>

        <Button
          mode="outlined"
          icon="restore"
          textColor={AppColors.primary}
          style={styles.reset}
          disabled={s.isSaving || s.isResetting}
          onPress={() => void model.resetToDefault()}
        >
          {T.reset}
        </Button>
      </ScrollView>
    );
  }

  // The save control sits in the app bar and so is present while loading and after a failure too;
  // `canSave` alone decides whether it can be pressed. Its spoken label changes to the saving text
  // together with the visible one.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar
        title={T.title}
        onBack={goBack}
        sideWidth={SIDE_WIDTH}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={s.isSaving ? T.saving : T.save}
            accessibilityState={{ disabled: !canSave }}
            disabled={!canSave}
            onPress={() => void model.save()}
            style={styles.side}
          >
            <Text
              style={[
                styles.action,
                { fontSize: actionSize },
                canSave ? null : styles.actionDisabled,
              ]}
            >
              {s.isSaving ? T.saving : T.save}
            </Text>
          </Pressable>
        }
      />
      {content}
    </View>
  );
}

/**
 * The titled frame around each section of the form. `icon` is a plain string cast for the icon
 * set, so a misspelt name passes the compiler.
 */
function Card({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  const size = useScaledSize(18);
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <MaterialCommunityIcons name={icon as never} size={24} color={AppColors.primary} />
        <Text style={[styles.cardTitle, { fontSize: size }]}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * A label and its value at the two ends of a row. It takes no change handler, since the identity
 * is shown here but not edited.
 */
function ReadOnlyRow({ label, value }: { label: string; value: string }) {
  const size = useScaledSize(16);
  return (
    <View style={styles.readOnlyRow}>
      <Text style={[styles.readOnlyLabel, { fontSize: size }]}>{label}</Text>
      <Text style={[styles.readOnlyValue, { fontSize: size }]}>{value}</Text>
    </View>
  );
}

/**
 * The heading above a control, with an optional smaller note. An absent or empty note draws
 * nothing and takes no space.
 */
function Label({ text, note }: { text: string; note?: string }) {
  const size = useScaledSize(16);
  const noteSize = useScaledSize(13);
  return (
    <View style={styles.label}>
      <Text style={[styles.labelText, { fontSize: size }]}>{text}</Text>
      {note ? <Text style={[styles.labelNote, { fontSize: noteSize }]}>{note}</Text> : null}
    </View>
  );
}

/**
 * A labelled multi-line input that holds no text itself: what is typed appears once the caller
 * passes it back as `value`. The label is also given to the input for screen readers, because the
 * heading above is a separate element and the hint disappears with the first character.
 */
function EditableField({
  label,
  hint,
  value,
  onChangeText,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  const size = useScaledSize(16);
  return (
    <View>
      <Label text={label} />
      <TextInput
        multiline
        numberOfLines={2}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={AppColors.textHint}
        accessibilityLabel={label}
        style={[styles.input, styles.multiline, { fontSize: size }]}
      />
    </View>
  );
}

/**
 * A single choice drawn as joined buttons and announced as a radio group. It keeps no selection of
 * its own: a tap reports the value, and the highlight moves when `current` changes. Tapping the
 * selected segment reports it again.
 */
function Segments({
  groupLabel,
  choices,
  current,
  onSelect,
}: {
  /**
   * Spoken name of the group; the visible heading is a separate Label beside it.
   */
  groupLabel: string;
  /**
   * The values serve as React keys, so they must be unique within a group.
   */
  choices: readonly LevelChoice[];
  /**
   * Compared with each choice's value, not with its label. If it equals none of them, no segment
   * is highlighted.
   */
  current: string;
  onSelect: (value: string) => void;
}) {
  const size = useScaledSize(15);
  return (
    <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel={groupLabel}>
      {choices.map((choice) => {
        // Drives the colours and the announced state together, so what is seen and what is read
        // aloud agree.
        const selected = choice.value === current;
        return (
          <Pressable
            key={choice.value}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onSelect(choice.value)}
            style={[styles.segment, selected ? styles.segmentOn : null]}
          >
            <Text
              style={[
                styles.segmentText,
                { fontSize: size },
                selected ? styles.segmentTextOn : null,
              ]}
            >
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One topic that can be on or off independently of the others, hence a checkbox and not a radio
 * button. `selected` comes from the caller, which looks the topic up in the preferred list; a
 * preferred topic outside the offered chips therefore has no chip to show it.
 */
function Chip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const size = useScaledSize(15);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, selected ? styles.chipOn : null]}
    >
      <Text style={[styles.chipText, { fontSize: size }, selected ? styles.chipTextOn : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The reset question: true for "确定", false for "取消", null when closed otherwise. */
function confirmReset(feedback: FeedbackHandle): Promise<boolean | null> {
  // A dismissal resolves to null, which keeps it distinct from the false of the cancel button.
  // Both are falsy, so code that acts on this result should go ahead on true alone.
  return feedback.showDialog<boolean | null>({
    dismissResult: null,
    render: (close) => (
      <>
        <Dialog.Title>{T.resetTitle}</Dialog.Title>
        <Dialog.Content>
          <DialogText text={T.resetMessage} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => close(false)}>
            {T.cancel}
          </Button>
          <Button mode="text" textColor={RESET_RED} onPress={() => close(true)}>
            {T.confirm}
          </Button>
        </Dialog.Actions>
      </>
    ),
  });
}

/**
 * The line height follows the scaled font size, so larger text does not run into the next line: a
 * size of 16 gives 22.4, and 20 gives 28.
 */
function DialogText({ text }: { text: string }) {
  const size = useScaledSize(16);
  return (
    <Text style={[styles.dialogText, { fontSize: size, lineHeight: size * 1.4 }]}>{text}</Text>
  );
}

/** The add dialog; both buttons close it, "添加" handing over the text as typed. */
function showAddItemDialog(feedback: FeedbackHandle, onAdd: (text: string) => void) {
  // The promise carries no result, because the text travels through `onAdd`. A dismissal therefore
  // adds nothing, and the caller can drop the promise.
  return feedback.showDialog<void>({
    dismissResult: undefined,
    render: (close) => (
      <AddTextDialog
        title={T.addAvoidedTitle}
        hint={T.addAvoidedHint}
        cancelLabel={T.cancel}
        addLabel={T.add}
        inputStyle={[styles.input, styles.multiline]}
        onCancel={() => close()}
        onAdd={(text) => {
          // The text is handed over before the dialog closes, and without trimming. Closing does
          // not wait for or depend on what `onAdd` does with it.
          onAdd(text);
          close();
        }}
      />
    ),
  });
}

/**
 * `side` uses the same width the app bar reserves, so the two have to change together. Segments
 * and chips are at least MIN_TOUCH high, however small their text. In `iconTarget` the negative
 * margins give back part of the press area: 48 - 12 - 12 leaves 24 points of height in the layout,
 * so an avoided row with its padding of 8 above and below is 40 high and not 64. The right margin
 * of -12 stays within the card's padding of 16. `multiline` grows from 48 to 88 points, and longer
 * text then scrolls inside the field.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  side: {
    minWidth: SIDE_WIDTH,
    minHeight: MIN_TOUCH,
    padding: 8,
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  action: { color: AppColors.primary, fontWeight: '600', textAlign: 'right', width: '100%' },
  actionDisabled: { opacity: 0.4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  failed: { color: AppColors.textSecondary, textAlign: 'center' },
  body: { padding: 16, gap: 16 },
  card: {
    backgroundColor: CardTheme.backgroundColor,
    borderRadius: CardTheme.borderRadius,
    padding: 16,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  cardTitle: { marginLeft: 8, fontWeight: '700', color: AppColors.textPrimary },
  readOnlyRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  readOnlyLabel: { color: AppColors.textSecondary },
  readOnlyValue: { color: AppColors.textPrimary, fontWeight: '500' },
  label: { marginTop: 12, marginBottom: 6 },
  labelText: { color: AppColors.textPrimary, fontWeight: '600' },
  labelNote: { color: AppColors.textSecondary, marginTop: 2 },
  input: {
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    borderRadius: 12,
    backgroundColor: AppColors.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: AppColors.textPrimary,
  },
  multiline: { minHeight: 48, maxHeight: 88, textAlignVertical: 'top' },
  segments: {
    flexDirection: 'row',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  segmentOn: { backgroundColor: AppColors.primary },
  segmentText: { color: AppColors.textPrimary },
  segmentTextOn: { color: AppColors.white, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    backgroundColor: AppColors.white,
  },
  chipOn: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  chipText: { color: AppColors.textPrimary },
  chipTextOn: { color: AppColors.white, fontWeight: '600' },
  listHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  avoidedRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  // The small icons' 48-point press areas reach into the padding around them.
  iconTarget: { ...touchArea, marginVertical: -12, marginRight: -12 },
  avoidedText: { flex: 1, color: AppColors.textPrimary },
  reset: { borderRadius: 16, borderColor: 'rgba(74, 144, 226, 0.5)' },
  dialogText: { color: AppColors.textPrimary },
});
