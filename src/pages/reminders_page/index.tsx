// The reminders tab (tab 1 on either phone): the parent's own reminders, or the child's board
// of the parent's cloud reminders. The logic lives in RemindersModel.
import { useEffect, useImperativeHandle, useState, useSyncExternalStore, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal } from 'react-native-paper';

import { clock } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { ErrorHandlerService } from '../../services/error_handler_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import { AppColors, DialogTheme } from '../../theme/app_theme';
import { useScaledTextStyle } from '../../theme/font_scale';
import { Button, Dialog, FAB, Text } from '../../theme/themed_components';
import { useFeedback, type FeedbackHandle } from '../../widgets/feedback_host';
import { openOverlay } from '../../widgets/overlay_tracker';
import { AddDialog } from './add_dialog';
import type { NewReminderInfo } from './child_board';
import { ChildView } from './child_view';
import { ParentView } from './parent_view';
import { appCalendar } from './reminder_calendar';
import { Texts } from './reminder_texts';
import { RemindersModel, type RemindersView } from './reminders_model';

/**
 * Builds the reminders tab around one RemindersModel and draws whatever that model's snapshot
 * says: a spinner while loading, then the child's board or the parent's list, with an add button
 * over either. Control runs both ways through the RemindersView made by makeView, which the model
 * receives on mount and uses to show messages and ask questions. The add dialog is drawn from the
 * snapshot's draft, whereas the question about a new reminder lives in page state, because a
 * waiting promise hangs on its answer. The model is mounted after the first render and disposed on
 * unmount.
 */
export interface RemindersPageState {
  /** Reloads the reminders, at most once in 30 s. */
  refresh(): Promise<void>;
}

/**
 * The question now on screen. `close` has to be called to end it: it takes the dialog away and
 * also settles the promise the model is waiting on.
 */
interface AskedDialog {
  info: NewReminderInfo;
  close: () => void;
}

/**
 * Gives the model plain functions for its messages and questions, so it needs no hooks or
 * components of its own. The question about a new reminder comes in as `ask` because it needs the
 * page's state.
 */
function makeView(
  feedback: FeedbackHandle,
  ask: (info: NewReminderInfo) => Promise<void>,
): RemindersView {
  const errors = ErrorHandlerService.instance;
  return {
    success: (m) => errors.showSuccessSnackBar(feedback, m),
    warning: (m, ms) => errors.showWarningSnackBar(feedback, m, { duration: ms }),
    error: (m) => errors.showErrorSnackBar(feedback, m),
    plain: (m, color) =>
      feedback.showSnackBar({ content: m, backgroundColor: color, durationMs: 4000 }),
    // Resolves to true only through the delete button. Cancel gives false, and so does dismissing
    // the dialog, through dismissResult, so closing it any other way never counts as consent.
    confirmDelete: () =>
      feedback.showDialog<boolean>({
        dismissResult: false,
        render: (close) => (
          <>
            <Dialog.Title>{Texts.deleteTitle}</Dialog.Title>
            <Dialog.Content>
              <Text>{Texts.deleteText}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => close(false)}>{Texts.cancel}</Button>
              <Button textColor="#E53935" onPress={() => close(true)}>
                {Texts.delete}
              </Button>
            </Dialog.Actions>
          </>
        ),
      }),
    askNewReminder: ask,
  };
}

export function RemindersPage({ ref }: { ref?: Ref<RemindersPageState> }) {
  const feedback = useFeedback();
  // The initializer function runs on the first render only, so the page keeps one model, with its
  // loaded lists, across renders. Writing `new RemindersModel(...)` straight into useState would
  // build and drop another one each time.
  const [model] = useState(
    () =>
      new RemindersModel({
        api: ApiService.instance,
        calendar: appCalendar(),
        reminders: new ReminderService(),
        push: PushService.instance,
      }),
  );
  const [asked, setAsked] = useState<AskedDialog | null>(null);
  // Both methods are passed without their object, so they must work without `this` being supplied
  // by the call. getSnapshot also has to return the same object until something changes; a fresh
  // one per call would make React render without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // The parent screen's ref reaches refresh() alone, not the whole model.
  useImperativeHandle(ref, () => ({ refresh: () => model.refresh() }), [model]);

  // Mounting waits for an effect because it starts work that can show messages or dialogs. A
  // changed feedback handle disposes the model and mounts the same instance again with a view
  // bound to the new handle.
  useEffect(() => {
    const ask = (info: NewReminderInfo) =>
      new Promise<void>((resolve) => {
        // The overlay is registered before the dialog appears and released in `close`, so the
        // tracker counts it for as long as the question is open.
        const release = openOverlay();
        setAsked({
          info,
          close: () => {
            release();
            setAsked(null);
            // Comes last, so the model goes on only after the overlay has been released and the
            // dialog's removal requested.
            resolve();
          },
        });
      });
    void model.mount(makeView(feedback, ask));
    return () => model.dispose();
  }, [model, feedback]);

  // Any role other than 'child', including one not yet known, gets the parent's list.
  const child = snapshot.userRole === 'child';
  const header = useScaledTextStyle(styles.header);
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={header}>
        {Texts.header}
      </Text>
      {snapshot.isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator />
        </View>
      ) : (
        <View style={styles.body}>
          {child ? (
            <ChildView
              model={model}
              records={snapshot.cloudReminders}
              reloading={snapshot.reloading}
              now={clock().now()}
            />
          ) : (
            <ParentView model={model} reminders={snapshot.reminders} />
          )}
          <FAB
            icon="plus"
            accessibilityLabel={child ? Texts.childDialogTitle : Texts.parentDialogTitle}
            style={styles.fab}
            color="#FFFFFF"
            onPress={() => model.openAddDialog()}
          />
        </View>
      )}
      {snapshot.draft ? <AddDialog model={model} draft={snapshot.draft} /> : null}
      {asked ? <NewReminderDialog asked={asked} /> : null}
    </View>
  );
}

/**
 * Neither a tap outside nor the back button closes this dialog, so it cannot vanish while the
 * promise behind it stays pending; it ends through its buttons. The Portal lifts it above the
 * page, and the time and note lines are left out when empty.
 */
function NewReminderDialog({ asked }: { asked: AskedDialog }) {
  const { info, close } = asked;
  const askTitle = useScaledTextStyle(styles.askTitle);
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog}>
        <Dialog.Title>新提醒</Dialog.Title>
        <Dialog.Content>
          <Text style={askTitle}>{info.title}</Text>
          <Text>{info.sourceLine}</Text>
          {info.timeLine ? <Text>{info.timeLine}</Text> : null}
          {info.noteLine ? <Text>{info.noteLine}</Text> : null}
          <Text style={styles.askQuestion}>是否添加到提醒列表？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>暂不添加</Button>
          <Button onPress={close}>添加</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The add button is placed against `body`, which fills the space below the header; both lists
 * leave 96 at their end to make room for it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  header: {
    fontSize: 24,
    fontWeight: '700',
    color: AppColors.textPrimary,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  body: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: AppColors.primary,
    borderRadius: 28,
  },
  dialog: { borderRadius: DialogTheme.borderRadius },
  askTitle: { fontWeight: '700', fontSize: 18, marginBottom: 8 },
  askQuestion: { marginTop: 12 },
});
