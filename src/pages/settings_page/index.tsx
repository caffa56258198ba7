// "设置": the account card, the entries to the other settings screens, and the three roads
// that end the phone's present state (logout, account deletion, reset).
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../../theme/app_theme';
import { useScaledSize, useScaledStyles } from '../../theme/font_scale';
import { Button, Dialog, TextInput } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { goBack, pushRoute, resetToRoute } from '../navigation';
import { SettingsModel, type SettingsView } from './settings_model';

/**
 * Shared by the logout button, the reset entry, the deletion link and the deletion dialog's
 * confirm button, so the actions that end the phone's present state look alike.
 */
const RED = '#E53935';
/**
 * In milliseconds, so a bar asks for four seconds. The page test moves its clock by the same 4000
 * to see the bar that follows, so the two change together.
 */
const PLAIN_SNACK_MS = 4000;

/**
 * Asks for the login password before an account deletion. The typed text lives in this component's
 * state and leaves it through `close` alone: null from 取消, or the string exactly as typed. The
 * model waits on that result, so each button must either call `close` or leave the dialog open for
 * another try.
 */
function DeletionDialog({
  close,
  feedback,
}: {
  close: (password: string | null) => void;
  feedback: FeedbackHandle;
}) {
  const s = useScaledStyles(styles);
  const [password, setPassword] = useState('');
  return (
    <>
      <Dialog.Title>确认注销账号？</Dialog.Title>
      <Dialog.Content>
        <Text style={s.dialogText}>
          注销后，您的所有数据（聊天记录、个人信息、健康档案等）将被永久删除，无法恢复。
        </Text>
        <Text style={[s.dialogText, s.passwordLabel]}>请输入登录密码以确认：</Text>
        <TextInput
          mode="outlined"
          secureTextEntry
          value={password}
          onChangeText={setPassword}
          placeholder="输入密码"
          accessibilityLabel="输入密码"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)}>取消</Button>
        <Button
          textColor={RED}
          onPress={() => {
            // Trimming serves this test alone. Three spaces are refused with a message and, since
            // `close` is not called, the dialog stays open; ' pw ' passes.
            if (password.trim() === '') {
              feedback.showSnackBar({ content: '请输入密码', durationMs: PLAIN_SNACK_MS });
              return;
            }
            // Handed over untrimmed, because spaces may belong to the password: ' pw ' reaches the
            // backend with both of its spaces.
            close(password);
          }}
        >
          确认注销
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Turns the feedback host and the navigation into the plain interface the model talks to, which
 * keeps React out of the model. The three questions are promises that a road awaits while its busy
 * flag is set, so each dialog has to settle on every way of closing; until then another road
 * starts nothing.
 */
function makeView(feedback: FeedbackHandle): SettingsView {
  return {
    confirmLogout: () =>
      confirmDialog(feedback, {
        title: '退出登录',
        text: '退出后，云端同步、推送通知等功能将暂停，但本地聊天记录和设置不会丢失。\n\n确定退出登录吗？',
        action: '退出',
      }),
    askDeletionPassword: () =>
      feedback.showDialog<string | null>({
        dismissResult: null,
        // The dialog gets `feedback` too, so it can complain about a blank password without
        // closing. A dismissal gives the same null as 取消, and the model stops at null.
        render: (close) => <DeletionDialog close={close} feedback={feedback} />,
      }),
    confirmReset: () =>
      confirmDialog(feedback, {
        title: '重置应用',
        text: '确定要重置吗？\n这将清除所有数据（包括登录状态、聊天记录、提醒等），并回到初始设置页面。\n\n此操作不可撤销。',
        action: '确定重置',
      }),
    showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: PLAIN_SNACK_MS }),
    goToSplash: () => resetToRoute('SplashPage'),
  };
}

/**
 * One tappable row of a group. `title` doubles as the React key, so it must be unique within its
 * group. `color` tints both the icon and the title.
 */
interface Entry {
  icon: string;
  title: string;
  subtitle?: string;
  color?: string;
  onPress: () => void;
}

/**
 * Draws the model's snapshot and starts its roads; the page itself holds no account state. `model`
 * can be passed in, as the page test does to replace the background services.
 */
export function SettingsPage({ model: given }: { model?: SettingsModel }) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The initializer runs once, so the same model serves the component for its whole life, and a
  // different `model` prop on a later render is ignored.
  const [model] = useState(() => given ?? new SettingsModel());
  // Both members are arrow properties, so they can be passed unbound. The model replaces its
  // snapshot object only when it updates, which gives React the same reference between changes;
  // building a new object on each read would make it render endlessly.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const deleteSize = useScaledSize(15);

  // Declared before the loading effect, so the view is in place first. A road begun without a view
  // returns at once. `setView` returns nothing, hence no cleanup.
  useEffect(() => model.setView(makeView(feedback)), [model, feedback]);
  useEffect(() => {
    // Must come before the load. `dispose` marks the screen as gone and the model then drops
    // updates, so when effects run again on the same model, the account read would be lost without
    // this.
    model.mount();
    void model._loadAccountInfo();
    return () => model.dispose();
  }, [model]);
  // However the registration ended, the account is read again on the way back.
  const navigation = useContext(NavigationContext);
  // `addListener` returns its own unsubscribe function, which becomes the effect's cleanup.
  // Reading the context directly allows the page to be rendered outside a navigator, as in its
  // test: `navigation` is then undefined and no listener is added, where `useNavigation` would
  // throw.
  useEffect(
    () => navigation?.addListener('focus', () => void model._loadAccountInfo()),
    [navigation, model],
  );

  // Exactly 'child' counts. An empty or different role hides the persona entry, and the account
  // card then says 父母账号.
  const isChild = s.userRole === 'child';
  // Each inner array becomes one rounded card. A child sees 2 + 2 + 1 = 5 rows, anyone else 1 + 2
  // + 1 = 4, because the spread adds either one entry or none.
  const groups: Entry[][] = [
    [
      {
        icon: 'microphone-settings',
        title: '语音与消息',
        subtitle: '语音识别引擎、主动消息频率',
        onPress: () => pushRoute('FrequencySettingsPage'),
      },
      ...(isChild
        ? [
            {
              icon: 'robot-outline',
              title: 'AI 人设配置',
              subtitle: '自定义AI的性格、语气和回复风格',
              onPress: () => pushRoute('SoulConfigPage'),
            },
          ]
        : []),
    ],
    [
      {
        icon: 'backup-restore',
        title: '数据备份与还原',
        onPress: () => pushRoute('BackupRestorePage'),
      },
      {
        icon: 'restart',
        title: '重置',
        color: RED,
        // The promise can be dropped: the model's road catches a failure, logs it and shows a
        // message while the screen is there. The same holds for logout and account deletion.
        onPress: () => void model._showResetDialog(),
      },
    ],
    [{ icon: 'information-outline', title: '关于', onPress: () => pushRoute('AboutPage') }],
  ];

  // The top inset pads the page and the bottom one the scrolled content, so the last button can be
  // scrolled clear of the system bar: an inset of 34 gives 32 + 34 = 66. The groups keep a fixed
  // order, so their index is a stable key.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title="设置" onBack={goBack} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 32 + insets.bottom }]}>
        <AccountCard model={model} />
        {groups.map((entries, index) =>
          entries.length === 0 ? null : (
            <Group key={index}>
              {entries.map((entry, i) => (
                <View key={entry.title}>
                  {i > 0 ? <View style={styles.divider} /> : null}
                  <Item entry={entry} />
                </View>
              ))}
            </Group>
          ),
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="注销账号"
          onPress={() => void model._confirmDeleteAccount()}
          style={styles.deleteButton}
        >
          <Text style={[styles.deleteText, { fontSize: deleteSize }]}>注销账号</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Subscribes to the model by itself and shows one of two cards by `isLoggedIn`. The phone falls
 * back with `||` and not `??`, because a phone that was not stored arrives as an empty string,
 * which `??` would let through as a blank title.
 */
function AccountCard({ model }: { model: SettingsModel }) {
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const titleSize = useScaledSize(18);
  const lineSize = useScaledSize(14);
  // `loggingOut` disables the button once the user has said yes. While the question is still open,
  // the model's busy flag is what stops a second logout.
  if (s.isLoggedIn) {
    return (
      <View style={styles.card}>
        <View style={styles.accountRow}>
          <MaterialCommunityIcons name="account-circle" size={48} color={AppColors.primary} />
          <View style={styles.accountText}>
            <Text style={[styles.accountTitle, { fontSize: titleSize }]}>
              {s.phone || '已登录'}
            </Text>
            <Text style={[styles.accountLine, { fontSize: lineSize }]}>
              {s.userRole === 'child' ? '子女账号（家庭组管理员）' : '父母账号'}
            </Text>
          </View>
        </View>
        <Button
          mode="outlined"
          textColor={RED}
          style={styles.logout}
          loading={s.loggingOut}
          disabled={s.loggingOut}
          onPress={() => void model._logout()}
        >
          {s.loggingOut ? '正在退出登录…' : '退出登录'}
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.card}>
      <View style={styles.accountRow}>
        <MaterialCommunityIcons name="account-off-outline" size={48} color={AppColors.textHint} />
        <View style={styles.accountText}>
          <Text style={[styles.accountTitle, { fontSize: titleSize }]}>未登录</Text>
          <Text style={[styles.accountLine, { fontSize: lineSize }]}>
            登录后可使用云端同步、家人共享等功能
          </Text>
        </View>
      </View>
      <Button mode="contained" onPress={openRegistration}>
        登录 / 注册
      </Button>
    </View>
  );
}

/** The registration (with the stored role); the account is read again on the way back. */
function openRegistration(): void {
  // Nothing is awaited here; the page's focus listener does the later read.
  pushRoute('RegisterPage', { road: 'settings' });
}

function Group({ children }: { children: ReactNode }) {
  return <View style={styles.group}>{children}</View>;
}

/**
 * `color` falls back to the ordinary text colour for icon and title alike. `icon` is a plain
 * string cast for the icon set, so the compiler does not catch a misspelt name.
 */
function Item({ entry }: { entry: Entry }) {
  const titleSize = useScaledSize(16);
  const subtitleSize = useScaledSize(13);
  const color = entry.color ?? AppColors.textPrimary;
  return (
    // Named by its texts: the title alone would hide the subtitle under it.
    <Pressable accessibilityRole="button" onPress={entry.onPress} style={styles.item}>
      <MaterialCommunityIcons
        name={entry.icon as never}
        size={24}
        color={entry.color ?? AppColors.textPrimary}
      />
      <View style={styles.itemText}>
        <Text style={[styles.itemTitle, { fontSize: titleSize, color }]}>{entry.title}</Text>
        {entry.subtitle ? (
          <Text style={[styles.itemSubtitle, { fontSize: subtitleSize }]}>{entry.subtitle}</Text>
        ) : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={AppColors.textHint} />
    </Pressable>
  );
}

/**
 * The divider's left margin of 56 lines it up with the row's text: 16 of item padding + 24 of icon
 * + 16 of text margin. Changing one of these means changing the divider too. A group hides its
 * overflow so that the rows stay inside its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 16 },
  card: { backgroundColor: AppColors.white, borderRadius: 16, padding: 16, gap: 16 },
  accountRow: { flexDirection: 'row', alignItems: 'center' },
  accountText: { flex: 1, marginLeft: 14 },
  accountTitle: { fontWeight: '700', color: AppColors.textPrimary },
  accountLine: { color: AppColors.textSecondary, marginTop: 4 },
  logout: { borderColor: RED },
  group: { backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border, marginLeft: 56 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  itemText: { flex: 1, marginLeft: 16 },
  itemTitle: { fontWeight: '500' },
  itemSubtitle: { color: AppColors.textSecondary, marginTop: 2 },
  deleteButton: { alignSelf: 'center', padding: 12 },
  deleteText: { color: RED },
  dialogText: { color: AppColors.textPrimary, fontSize: 14, lineHeight: 22 },
  passwordLabel: { marginTop: 12, marginBottom: 8 },
});
