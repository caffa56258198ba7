// The add dialogs of both phones: texts, the time row and (for the parent) the type choice.
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppColors, DialogTheme } from '../../theme/app_theme';
import { useScaledStyles } from '../../theme/font_scale';
import { Button, Chip, Dialog, Text, TextInput } from '../../theme/themed_components';
import type { AddDraft, RemindersModel } from './reminders_model';
import { REMINDER_TYPES, Texts, _formatTime, dateLine } from './reminder_texts';

/**
 * Fully controlled: the fields show the draft, and each edit goes to the model, which must supply
 * the changed draft for the new text to appear. The dialog is visible whenever it is rendered, so
 * the caller closes it by no longer rendering it.
 */
export function AddDialog({ model, draft }: { model: RemindersModel; draft: AddDraft }) {
  const s = useScaledStyles(styles);
  // Any role other than "parent" gets the child's texts and no type chips.
  const parent = draft.role === 'parent';
  // The pattern is anchored, so only a 日 at the very end is replaced, and the hint must bring its
  // own 日 if one is to remain. A line that ends otherwise stays unchanged and shows no hint. The
  // hint serves as a replacement string, where sequences such as $& have a special meaning.
  const dateText = parent
    ? dateLine(draft.time).replace(/日$/, Texts.timeRowHint)
    : dateLine(draft.time);
  // Portal draws the dialog above the screen's own content. With "handled", a tap on a chip or the
  // time row works at once while the keyboard is open, instead of only closing the keyboard. The
  // selected chip has no check mark, just a tint: "33" appended to a six-digit colour is 51 of
  // 255, or 20% opaque. While draft.saving is set both buttons are disabled, so a second tap
  // cannot submit the draft again.
  return (
    <Portal>
      <Dialog visible onDismiss={() => model.closeAddDialog()} style={s.dialog}>
        <Dialog.Title>{parent ? Texts.parentDialogTitle : Texts.childDialogTitle}</Dialog.Title>
        <Dialog.ScrollArea style={s.area}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <TextInput
              mode="outlined"
              label={Texts.titleLabel}
              accessibilityLabel={Texts.titleLabel}
              placeholder={parent ? Texts.parentTitleHint : Texts.childTitleHint}
              value={draft.title}
              onChangeText={(title) => model.editDraft({ title })}
              style={s.field}
            />
            <TextInput
              mode="outlined"
              label={parent ? Texts.parentDetailLabel : Texts.childNoteLabel}
              accessibilityLabel={parent ? Texts.parentDetailLabel : Texts.childNoteLabel}
              placeholder={parent ? Texts.parentDetailHint : Texts.childNoteHint}
              value={draft.detail}
              onChangeText={(detail) => model.editDraft({ detail })}
              style={s.field}
            />
            {/* Named by the time and date it shows: a name of its own would hide them. */}
            <Pressable
              accessibilityRole="button"
              onPress={() => void model.chooseTime()}
              style={s.timeRow}
            >
              <MaterialCommunityIcons name="clock-outline" size={24} color={AppColors.primary} />
              <View style={s.timeTexts}>
                <Text style={s.time}>{_formatTime(draft.time)}</Text>
                <Text style={s.date}>{dateText}</Text>
              </View>
            </Pressable>
            {parent ? (
              <View style={s.types}>
                {REMINDER_TYPES.map((t) => (
                  <Chip
                    key={t.type}
                    selected={draft.type === t.type}
                    showSelectedCheck={false}
                    onPress={() => model.editDraft({ type: t.type })}
                    style={[s.chip, draft.type === t.type && { backgroundColor: t.color + '33' }]}
                  >
                    {t.dialogLabel}
                  </Chip>
                ))}
              </View>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button disabled={draft.saving} onPress={() => model.closeAddDialog()}>
            {Texts.cancel}
          </Button>
          <Button
            mode="contained"
            loading={draft.saving}
            disabled={draft.saving}
            onPress={() => void model.submitAdd()}
          >
            {Texts.add}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The height limit on area makes long content scroll inside the dialog and leaves the title and
 * buttons in place. Chips wrap onto further lines on narrow screens; their spacing comes from gap
 * alone, hence the zero margin.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: DialogTheme.borderRadius },
  area: { paddingHorizontal: 24, maxHeight: 420 },
  field: { marginTop: 12 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, paddingVertical: 8 },
  timeTexts: { marginLeft: 12 },
  time: { fontSize: 20, fontWeight: '600', color: AppColors.textPrimary },
  date: { fontSize: 13, color: AppColors.textSecondary },
  types: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 12 },
  chip: { marginRight: 0 },
});
