// The health tab's dialogs: the capture sheet, naming, the child's labels, typing the text of
// an unreadable picture, adding and deleting a label. Each closes with its answer.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppColors, InputTheme } from '../../theme/app_theme';
import { useScaledSize, useScaledTextStyle } from '../../theme/font_scale';
import { Button, Dialog } from '../../theme/themed_components';
import { DialogText } from '../../widgets/confirm_dialog';
import type { PictureSource, TagKind } from './health_records_model';

const RED = '#E53935';

/**
 * Answers with the source tapped, or null from "取消". The sheet only reports the choice; opening
 * the camera or gallery is left to whoever supplied close.
 */
export function CaptureSheet({ close }: { close: (source: PictureSource | null) => void }) {
  const size = useScaledSize(16);
  // A plain function returning elements, not a component: the scaled size is read once above and
  // captured by both options. The icon name is cast because it arrives as an ordinary string.
  const option = (source: PictureSource, icon: string, label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => close(source)}
      style={styles.option}
    >
      <MaterialCommunityIcons name={icon as never} size={40} color={AppColors.primary} />
      <Text style={[styles.optionText, { fontSize: size }]}>{label}</Text>
    </Pressable>
  );
  return (
    <>
      <Dialog.Title>添加健康报告</Dialog.Title>
      <Dialog.Content>
        <View style={styles.options}>
          {option('camera', 'camera', '拍照')}
          {option('gallery', 'image-multiple', '相册')}
        </View>
        <Button mode="outlined" onPress={() => close(null)} style={styles.fullWidth}>
          取消
        </Button>
      </Dialog.Content>
    </>
  );
}

/**
 * A controlled input: the text lives in the owning dialog's state and comes back through onChange,
 * so the owner can answer with it from either the keyboard or a button.
 */
function Field({
  value,
  onChange,
  hint,
  label,
  onSubmit,
  multiline,
}: {
  value: string;
  onChange: (t: string) => void;
  hint: string;
  label: string;
  /**
   * Ignored when multiline is set, because there the return key has to start a new line instead of
   * closing the dialog.
   */
  onSubmit?: () => void;
  multiline?: boolean;
}) {
  const fontSize = useScaledSize(16);
  return (
    <TextInput
      autoFocus
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      placeholderTextColor={AppColors.textHint}
      accessibilityLabel={label}
      onSubmitEditing={multiline ? undefined : onSubmit}
      multiline={multiline}
      style={[styles.input, multiline ? styles.multiline : null, { fontSize }]}
    />
  );
}

/** A dialog's two buttons: a text button for no, and a filled (or, for danger, red) one for yes. */
function Actions({
  no,
  onNo,
  yes,
  onYes,
  danger,
}: {
  no: string;
  onNo: () => void;
  yes: string;
  onYes: () => void;
  danger?: boolean;
}) {
  return (
    <Dialog.Actions>
      <Button mode="text" onPress={onNo}>
        {no}
      </Button>
      {danger ? (
        <Button mode="text" textColor={RED} onPress={onYes}>
          {yes}
        </Button>
      ) : (
        <Button mode="contained" onPress={onYes}>
          {yes}
        </Button>
      )}
    </Dialog.Actions>
  );
}

/** "跳过" and a tap outside answer null; "确认" the field's text, trimmed. */
export function NameDialog({
  defaultName,
  close,
}: {
  defaultName: string;
  close: (name: string | null) => void;
}) {
  // defaultName only seeds the state. A later change of the prop would not replace what the user
  // has typed.
  const [text, setText] = useState(defaultName);
  // Shared by the keyboard's submit and "确认", so both answer alike: "  血压复查 " closes with "血压复查".
  // A field left blank closes with an empty string, which the caller can tell from the null of
  // "跳过".
  const confirm = () => close(text.trim());
  return (
    <>
      <Dialog.Title>报告名称</Dialog.Title>
      <Dialog.Content>
        <Field
          value={text}
          onChange={setText}
          hint="请输入报告名称"
          label="报告名称"
          onSubmit={confirm}
        />
      </Dialog.Content>
      <Actions no="跳过" onNo={() => close(null)} yes="确认" onYes={confirm} />
    </>
  );
}

/**
 * One label at most is lit, and null lights none. The label text serves as React key, selection
 * value and accessible name at once, so a list must not hold the same label twice.
 */
function ChoiceRow({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: string | null;
  onSelect: (label: string) => void;
}) {
  const size = useScaledSize(14);
  return (
    <View style={styles.choiceRow}>
      {labels.map((label) => {
        // Whole strings are compared, so "血压" does not light "血压值".
        const on = label === selected;
        return (
          <Pressable
            key={label}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            accessibilityLabel={label}
            onPress={() => onSelect(label)}
            style={[styles.choice, on ? styles.choiceOn : null]}
          >
            <Text style={[{ fontSize: size }, on ? styles.choiceTextOn : styles.choiceText]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Distinguishes skipping from confirming with gaps: "跳过" answers null, while "确定" answers an
 * object even if nothing was picked. Choosing "妈妈" and no type gives { tag: "妈妈", category: null
 * }, so callers must check the object and then each field.
 */
export function TagSelectDialog({
  personTags,
  categoryTags,
  close,
}: {
  personTags: readonly string[];
  categoryTags: readonly string[];
  close: (answer: { tag: string | null; category: string | null } | null) => void;
}) {
  // Both rows start unselected and are independent. Because the setter itself is the tap handler,
  // a tap on another label moves the choice, but a second tap on the same label sets it again and
  // does not clear it.
  const [tag, setTag] = useState<string | null>(null);
  const [category, setCategory] = useState<string | null>(null);
  const heading = useScaledSize(15);
  return (
    <>
      <Dialog.Title>选择标签</Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.heading, { fontSize: heading }]}>这是谁的报告？</Text>
        <ChoiceRow labels={personTags} selected={tag} onSelect={setTag} />
        <Text style={[styles.heading, { fontSize: heading }]}>报告类型？</Text>
        <ChoiceRow labels={categoryTags} selected={category} onSelect={setCategory} />
      </Dialog.Content>
      <Actions
        no="跳过"
        onNo={() => close(null)}
        yes="确定"
        onYes={() => close({ tag, category })}
      />
    </>
  );
}

/** After a recognition that found nothing: the report's text typed by hand, or null. */
export function TypedTextDialog({ close }: { close: (text: string | null) => void }) {
  // Closes with exactly what was typed, spaces and line breaks included, unlike NameDialog, which
  // trims. Trimming is therefore the receiver's job, and a blank "保存" gives a string rather than
  // null.
  const [text, setText] = useState('');
  const note = useScaledTextStyle(styles.note);
  return (
    <>
      <Dialog.Title>未能识别文字</Dialog.Title>
      <Dialog.Content>
        <Text style={note}>报告图片已保留。可以手动输入报告上的文字，也可以跳过。</Text>
        <Field value={text} onChange={setText} hint="请输入报告内容" label="报告内容" multiline />
      </Dialog.Content>
      <Actions no="跳过" onNo={() => close(null)} yes="保存" onYes={() => close(text)} />
    </>
  );
}

/**
 * The keyboard's submit and "添加" both close with the raw text; only "取消" gives null. Blank text
 * and labels already in the list are not stopped here, so whoever receives the answer has to trim
 * it and handle both.
 */
export function AddTagDialog({
  kind,
  close,
}: {
  kind: TagKind;
  close: (text: string | null) => void;
}) {
  const [text, setText] = useState('');
  // Used twice, as the dialog's title and as the field's accessible name, so the two cannot drift
  // apart.
  const title = kind === 'person' ? '添加人物标签' : '添加类型标签';
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Field
          value={text}
          onChange={setText}
          hint={kind === 'person' ? '如：爷爷' : '如：心电图'}
          label={title}
          onSubmit={() => close(text)}
        />
      </Dialog.Content>
      <Actions no="取消" onNo={() => close(null)} yes="添加" onYes={() => close(text)} />
    </>
  );
}

/** A question answered by "取消" (no) or a red "删除" (yes). */
function ConfirmDeleteDialog({
  title,
  message,
  close,
}: {
  title: string;
  message: string;
  close: (yes: boolean) => void;
}) {
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <DialogText>{message}</DialogText>
      </Dialog.Content>
      <Actions no="取消" onNo={() => close(false)} yes="删除" onYes={() => close(true)} danger />
    </>
  );
}

/**
 * Adds only the wording for the kind of label; the buttons and the yes-or-no answer come from
 * ConfirmDeleteDialog. Kind "category" with label "血压" asks "删除分类标签" and names 「血压」. The message
 * promises that existing reports keep their label, so deletion must touch the label list and not
 * the reports.
 */
export function DeleteTagDialog({
  kind,
  label,
  close,
}: {
  kind: TagKind;
  label: string;
  close: (yes: boolean) => void;
}) {
  return (
    <ConfirmDeleteDialog
      title={'删除' + (kind === 'category' ? '分类' : '人物') + '标签'}
      message={'确定要删除「' + label + '」标签吗？\n\n已有报告的标签不会受影响。'}
      close={close}
    />
  );
}

/** The detail screen's question before a report is deleted. */
export function DeleteReportDialog({ close }: { close: (yes: boolean) => void }) {
  return <ConfirmDeleteDialog title="确认删除" message="确定要删除这份报告吗？" close={close} />;
}

/**
 * Where styles are combined in an array, the later entry wins: choiceOn follows choice and
 * overrides its border and background colours. Sizes that follow the user's font scale are missing
 * from input, heading, optionText and the choice texts because the components add them at render.
 */
const styles = StyleSheet.create({
  options: { flexDirection: 'row', gap: 16, marginBottom: 16 },
  option: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 20,
    borderRadius: 16,
    backgroundColor: 'rgba(74, 144, 226, 0.1)',
    gap: 8,
  },
  optionText: { color: AppColors.textPrimary, fontWeight: '600' },
  fullWidth: { alignSelf: 'stretch' },
  input: {
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: AppColors.textPrimary,
  },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  heading: { color: AppColors.textPrimary, fontWeight: '600', marginTop: 8, marginBottom: 8 },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.white,
  },
  choiceOn: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  choiceText: { color: AppColors.textPrimary },
  choiceTextOn: { color: AppColors.white },
  note: { color: AppColors.textPrimary, fontSize: 14, lineHeight: 22, marginBottom: 8 },
});
