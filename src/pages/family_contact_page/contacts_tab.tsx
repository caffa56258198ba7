// The "联系人" sub-tab: the child's family contacts, one tap to call.
import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppColors } from '../../theme/app_theme';
import { Button, Chip, Dialog, FAB, Text, TextInput } from '../../theme/themed_components';
import { useScaledStyles } from '../../theme/font_scale';
import { touchArea } from '../../theme/touch_target';
import { useFeedback } from '../../widgets/feedback_host';
import { BottomSheet } from '../../widgets/bottom_sheet';
import {
  ROLES,
  canSaveContact,
  roleEmoji,
  type ContactsModel,
  type FamilyContact,
} from './contacts_model';
import { Colors } from './family_texts';

/**
 * Shows the family contacts held by the model and lets the user call, add, edit or delete them.
 * The list is drawn from the model's store, and every action goes back through the model, so this
 * component keeps no contact list of its own. What it does keep is which bottom sheet is open: the
 * options of one contact, the edit form, or none. The form collects a draft and hands it up, and
 * the tab closes the sheet before it passes the draft on to be saved. Deleting takes a second
 * step, a dialog that has to be confirmed.
 */
type Sheet =
  | { kind: 'none' }
  | { kind: 'options'; contact: FamilyContact }
  | { kind: 'edit'; contact: FamilyContact | null };

/**
 * The model comes from the parent component and is used for the subscription, calls, saving and
 * deleting. An empty list swaps the scroll view for a hint, while the add button and both sheets
 * are rendered in either case.
 */
export function ContactsTab({ model }: { model: ContactsModel }) {
  const s = useScaledStyles(styles);
  const feedback = useFeedback();
  // Both functions are passed without their object, so the model has to provide them in a form
  // that works without a `this` from the call. React also compares snapshots by identity:
  // getSnapshot must return the same array until the contacts change, or the component would keep
  // rendering again.
  const contacts = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // One value covers both sheets, so the options and the edit form can't be visible together.
  // Going from options to editing is a single state change that carries the contact along.
  const [sheet, setSheet] = useState<Sheet>({ kind: 'none' });
  const closeSheet = () => setSheet({ kind: 'none' });

  // Asks before deleting and waits for the answer. The contact arrives as an argument because the
  // sheet it was picked from is already being closed by then.
  const confirmDelete = async (contact: FamilyContact) => {
    // Dismissing the dialog without a button is given the same result as 取消, so leaving it in that
    // way keeps the contact.
    const yes = await feedback.showDialog<boolean>({
      dismissResult: false,
      render: (close) => (
        <>
          <Dialog.Title>确认删除</Dialog.Title>
          <Dialog.Content>
            <Text>{'确定要删除「' + contact.name + '」的联系方式吗？'}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(false)}>取消</Button>
            <Button textColor="#C62828" onPress={() => close(true)}>
              删除
            </Button>
          </Dialog.Actions>
        </>
      ),
    });
    // The model is called for a true answer alone. The delete isn't awaited here; the list changes
    // when the store reports new contacts.
    if (yes) void model.delete(contact.id);
  };

  return (
    <View style={s.fill}>
      {contacts.length === 0 ? (
        <View style={s.center}>
          <MaterialCommunityIcons name="contacts-outline" size={80} color="#BDBDBD" />
          <Text style={s.emptyTitle}>还没有添加联系人</Text>
          <Text style={s.emptyHint}>点击 + 添加家人联系方式</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={s.list}>
          {contacts.map((c) => (
            <View key={c.id} style={s.card} accessibilityLabel={'联系人 ' + c.name}>
              <View style={s.avatar}>
                <Text style={s.emoji}>{roleEmoji(c.role)}</Text>
              </View>
              <View style={s.texts}>
                <Text style={s.name}>{c.name}</Text>
                <Text style={s.phone}>{c.phone}</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={'拨打 ' + c.name}
                onPress={() => void model.call(c)}
                style={touchArea}
              >
                <View style={[s.round, { backgroundColor: Colors.green }]}>
                  <MaterialCommunityIcons name="phone" size={20} color="#FFFFFF" />
                </View>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={'更多 ' + c.name}
                onPress={() => setSheet({ kind: 'options', contact: c })}
                style={touchArea}
              >
                <View style={s.round}>
                  <MaterialCommunityIcons name="dots-vertical" size={20} color="#757575" />
                </View>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      )}
      <FAB
        icon="plus"
        accessibilityLabel="添加家人"
        onPress={() => setSheet({ kind: 'edit', contact: null })}
        style={s.fab}
      />
      <BottomSheet visible={sheet.kind === 'options'} onDismiss={closeSheet}>
        {sheet.kind === 'options' ? (
          <View>
            <Pressable
              accessibilityRole="button"
              style={s.option}
              onPress={() => setSheet({ kind: 'edit', contact: sheet.contact })}
            >
              <MaterialCommunityIcons name="pencil" size={22} color="#616161" />
              <Text style={s.optionText}>编辑</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={s.option}
              onPress={() => {
                // The options sheet goes away first so that it isn't open together with the
                // dialog. The next line can still read sheet.contact, because this handler holds
                // the sheet value of the render it was made in, not the new 'none' state.
                closeSheet();
                void confirmDelete(sheet.contact);
              }}
            >
              <MaterialCommunityIcons name="delete" size={22} color="#C62828" />
              <Text style={[s.optionText, { color: '#C62828' }]}>删除</Text>
            </Pressable>
          </View>
        ) : null}
      </BottomSheet>
      <BottomSheet visible={sheet.kind === 'edit'} onDismiss={closeSheet}>
        {sheet.kind === 'edit' ? (
          <ContactSheet
            // Each opening starts from its own fields.
            key={sheet.contact?.id ?? 'new'}
            contact={sheet.contact}
            onSave={(draft) => {
              // Closing unmounts the form, but the draft has already been passed in and `sheet` is
              // still the value from this render. A contact opened for editing therefore gives its
              // own id, and the add button's null contact gives a null id, which is how the model
              // tells the two cases apart.
              closeSheet();
              void model.save(draft, sheet.contact?.id ?? null);
            }}
          />
        ) : null}
      </BottomSheet>
    </View>
  );
}

/**
 * The form for both adding and editing; a null contact means adding. It holds the typed values
 * itself until 保存 is pressed, so dismissing the sheet unmounts it and drops them.
 */
function ContactSheet({
  contact,
  onSave,
}: {
  contact: FamilyContact | null;
  /**
   * Called with the fields as typed, without trimming. The save button is disabled while
   * canSaveContact refuses the draft, so a refused draft doesn't get here by a press.
   */
  onSave: (draft: { role: string | null; name: string; phone: string }) => void;
}) {
  const s = useScaledStyles(styles);
  // These initial values are read at mount alone; a later change of the contact prop wouldn't
  // reach the fields, which is why the caller sets a key. A missing role starts as 'mother', so a
  // new contact has a chip's role without a tap.
  const [role, setRole] = useState<string | null>(contact?.role ?? 'mother');
  const [name, setName] = useState(contact?.name ?? '');
  const [phone, setPhone] = useState(contact?.phone ?? '');
  // Rebuilt on each render, so the check on the save button and the value given to onSave are
  // always the same three fields.
  const draft = { role, name, phone };
  return (
    <ScrollView contentContainerStyle={s.sheet} keyboardShouldPersistTaps="handled">
      <Text style={s.sheetTitle}>{contact ? '编辑联系人' : '添加家人'}</Text>
      <Text style={s.label}>角色</Text>
      <View style={s.chips}>
        {ROLES.map((r) => (
          <Chip
            key={r.role}
            selected={role === r.role}
            onPress={() => setRole(r.role)}
            style={role === r.role ? { backgroundColor: AppColors.primary + '33' } : undefined}
          >
            {r.label}
          </Chip>
        ))}
      </View>
      <Text style={s.label}>称呼</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel="称呼"
        placeholder="输入称呼，如老妈、爷爷"
        value={name}
        onChangeText={setName}
      />
      <Text style={s.label}>电话</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel="电话"
        placeholder="输入电话号码"
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
      />
      <Button
        mode="contained"
        style={s.save}
        disabled={!canSaveContact(draft)}
        onPress={() => onSave(draft)}
      >
        保存
      </Button>
    </ScrollView>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the add button, which floats
 * 16 points above the bottom edge. The components read these through useScaledStyles, not
 * directly, so a new text style should be used the same way to follow the font scale.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, fontSize: 17, color: AppColors.grey },
  emptyHint: { marginTop: 8, fontSize: 13, color: AppColors.grey },
  list: { padding: 16, paddingBottom: 96, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 14,
    gap: 10,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#EEF3FA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 26 },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.textPrimary },
  phone: { fontSize: 14, color: AppColors.grey, marginTop: 2 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F0F0F0',
  },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 18 },
  optionText: { fontSize: 16 },
  sheet: { padding: 20, gap: 8 },
  sheetTitle: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  label: { fontSize: 14, color: AppColors.grey, marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  save: { marginTop: 16 },
});
