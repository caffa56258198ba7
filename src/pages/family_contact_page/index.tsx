// The child's family tab (tab 0 on a child's phone): the parent's dynamics and the family's
// telephone contacts.
import { useEffect, useImperativeHandle, useState, useSyncExternalStore, type Ref } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiService } from '../../services/api_service';
import { ErrorHandlerService } from '../../services/error_handler_service';
import { AppColors } from '../../theme/app_theme';
import { Button, Dialog, Text } from '../../theme/themed_components';
import { useScaledStyles } from '../../theme/font_scale';
import { useFeedback, type FeedbackHandle } from '../../widgets/feedback_host';
import { ContactsTab } from './contacts_tab';
import { ContactsModel } from './contacts_model';
import { DynamicsTab } from './dynamics_tab';
import { FamilyModel, type FamilyView } from './family_model';

/**
 * The handle a parent component gets through `ref`. Calling it reloads the summaries only when the
 * stored parent id differs from the one shown; with the same id, the lists stay as they are.
 */
export interface FamilyContactPageState {
  /** Refreshes the binding with the parent and, when it changed, what the tab shows of them. */
  _loadParentBinding(): Promise<void>;
}

/**
 * Resolves to true only through the "删除" button; "取消" closes with false. FamilyModel awaits this
 * answer before it filters a list or calls the backend, so a false leaves both untouched.
 */
function confirm(feedback: FeedbackHandle, title: string, text: string): Promise<boolean> {
  return feedback.showDialog<boolean>({
    dismissResult: false,
    render: (close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>取消</Button>
          <Button textColor="#E53935" onPress={() => close(true)}>
            删除
          </Button>
        </Dialog.Actions>
      </>
    ),
  });
}

/**
 * Joins the plain model to the app's dialogs and snack bars, so that FamilyModel needs no React
 * code. The returned object holds on to `feedback`, so a new handle needs a new view.
 */
function makeView(feedback: FeedbackHandle): FamilyView {
  const errors = ErrorHandlerService.instance;
  return {
    success: (m) => errors.showSuccessSnackBar(feedback, m),
    error: (m) => errors.showErrorSnackBar(feedback, m),
    confirmDeleteSummary: () => confirm(feedback, '删除摘要？', '删除后无法恢复'),
    confirmDeleteSentReminder: () =>
      confirm(feedback, '删除提醒', '确定要删除这条已发送的提醒吗？'),
  };
}

/**
 * The position is the value of `tab`: 0 shows DynamicsTab and 1 ContactsTab, so reordering the
 * labels means swapping the two bodies below as well. The labels also serve as React keys and must
 * differ.
 */
const SEGMENTS = ['父母动态', '联系人'] as const;
/** The contacts' notices stay as long as any plain snack bar of the app. */
const CONTACT_SNACK_MS = 4000;

export function FamilyContactPage({ ref }: { ref?: Ref<FamilyContactPageState> }) {
  const s = useScaledStyles(styles);
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The initializer function runs once per mounted page, so re-renders keep the same model and its
  // loaded lists.
  const [model] = useState(() => new FamilyModel(ApiService.instance));
  const [contacts] = useState(() => new ContactsModel());
  const [tab, setTab] = useState(0);
  // Both functions are arrow fields of the model, so they work unbound and keep their identity
  // between renders. A redraw depends on the model replacing its snapshot object; changing it in
  // place would go unnoticed.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // The arrow keeps `this` bound, since `_loadParentBinding` is an ordinary method.
  useImperativeHandle(ref, () => ({ _loadParentBinding: () => model._loadParentBinding() }), [
    model,
  ]);

  // Mounting comes before loading: an unmounted FamilyModel drops the binding it has read, and its
  // initial view shows no messages and refuses every deletion. If `feedback` changes, the cleanup
  // and this whole effect run again with the new handle.
  useEffect(() => {
    model.mount(makeView(feedback));
    contacts.mount({
      show: (m) => feedback.showSnackBar({ content: m, durationMs: CONTACT_SNACK_MS }),
    });
    void contacts._loadContacts();
    void model._loadParentBinding();
    return () => {
      // Answers that arrive after this fail the model's mounted check and leave the snapshot
      // alone. The model itself can be mounted again.
      model.dispose();
      contacts.dispose();
    };
  }, [model, contacts, feedback]);

  return (
    <View style={[s.page, { paddingTop: insets.top }]}>
      <Text accessibilityRole="header" style={s.title}>
        家人
      </Text>
      {/* Buttons, not tabs: the home shell's bar holds the screen's tabs. */}
      <View style={s.segments}>
        {SEGMENTS.map((label, i) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityState={{ selected: tab === i }}
            accessibilityLabel={label}
            onPress={() => setTab(i)}
            style={s.segmentTarget}
          >
            <View style={[s.segment, tab === i && s.segmentOn]}>
              <Text style={[s.segmentText, tab === i && s.segmentTextOn]}>{label}</Text>
            </View>
          </Pressable>
        ))}
      </View>
      {/* Both stay mounted so each keeps its scroll position and sheets. */}
      <View style={[s.body, tab !== 0 && s.hidden]}>
        <DynamicsTab model={model} snapshot={snapshot} />
      </View>
      <View style={[s.body, tab !== 1 && s.hidden]}>
        <ContactsTab model={contacts} />
      </View>
    </View>
  );
}

/**
 * Each radius is half its height: 22 for the 44 high track, and 19 for the pill, which has 44 - 2
 * * 3 = 38 left inside the padding. Change them together to keep the ends round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  title: {
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '600',
    paddingVertical: 12,
    color: AppColors.textPrimary,
  },
  segments: {
    flexDirection: 'row',
    height: 44,
    marginHorizontal: 16,
    marginBottom: 8,
    borderRadius: 22,
    backgroundColor: '#E8ECF1',
    padding: 3,
  },
  // The press area reaches past the track's padding to 48 high; the pill keeps its 38.
  segmentTarget: { flex: 1, marginVertical: -5 },
  segment: {
    flex: 1,
    marginVertical: 5,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentOn: { backgroundColor: AppColors.primary },
  segmentText: { color: AppColors.greyOnGrey, fontSize: 15 },
  segmentTextOn: { color: '#FFFFFF', fontWeight: '600' },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
