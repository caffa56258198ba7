// Roads through the app's screens and dialogs, as a person opens them, stopping on each for a
// check of what is on screen (contrast, press areas). Each tour starts from a fresh phone.
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, type Phone } from '../fixtures';
import { childPhone, offeredGroup, pairedFamily, parentPhoneInFamily } from './family';
import { CHILD_PHONE, enterCode, PARENT_PHONE, register, toRolePage } from './first_run_road';
import { typeInto } from './typing';
import { parentPhone, registerParent } from './parent_phone';
import { repoRoot, type StandIn } from './standin';

/**
 * The image healthTour puts into the file chooser. It lives among the server's test fixtures, so
 * renaming or moving it there breaks that tour.
 */
const PRINTED_REPORT = path.join(repoRoot, 'server', 'test', 'fixtures', 'printed_report.png');

/**
 * What a tour is given, each taking the fields it needs. The first-run tours leave `phone` alone,
 * since seeding it would skip the very screens they walk; the seeded ones need `standin` for
 * accounts and `phone` to store the login.
 */
export interface Tour {
  page: Page;
  phone: Phone;
  standin: StandIn;
}

/** Looks at the screen as it is now; `where` names it in a failure. */
export type Check = (page: Page, where: string) => Promise<void>;

/** Splash, onboarding, the role choice, the child's setup and the parent's code entry. */
export async function firstRunTour({ page }: Tour, check: Check): Promise<void> {
  // Walks the opening by hand instead of calling toRolePage, which would pass the splash and the
  // onboarding without a stop for `check`.
  await page.goto('/');
  // `check` looks at whatever is drawn when it is called, so the tour first waits for something
  // that belongs to the new screen. Without the wait the screen before could be measured under
  // this one's name.
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
  await check(page, 'splash');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText('忙碌的生活')).toBeVisible();
  await check(page, 'onboarding');
  await page.getByRole('button', { name: '继续' }).click();
  // toBeVisible also accepts an element outside the viewport; toBeInViewport holds the check back
  // until the role page has really come on screen.
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
  await check(page, 'role choice');

  await page.getByRole('link', { name: '已有账号？直接登录' }).click();
  await expect(page.getByText('欢迎回来')).toBeVisible();
  await check(page, 'login');
  // The login page is a side trip. Going back has to land on the role choice, because the next
  // step picks a role there.
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '我是子女' }).click();
  await page.getByRole('radio', { name: '爸爸' }).click();
  // The example in the placeholder follows the chosen parent, so this shows that the choice has
  // taken effect. It also leaves the field empty, with its placeholder on screen for a contrast
  // check to measure.
  await expect(page.getByPlaceholder('如：爸爸')).toBeVisible();
  await check(page, "child's setup");
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '我是父母' }).click();
  await expect(page.getByRole('button', { name: '输入配对码' })).toBeVisible();
  await check(page, "parent's setup");
  await page.getByRole('button', { name: '输入配对码' }).click();
  const code = page.getByLabel('配对码', { exact: true });
  await code.click();
  // This tour offers no group under any code, so a full six digits can be submitted and still end
  // in the error that the last stop is about.
  await code.pressSequentially('999999');
  await page.getByRole('button', { name: '验证并配对' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await check(page, 'code entry with its error');
}

/** The child's setup past its first step: about the child, the voice, the code. */
export async function childWizardTour({ page }: Tour, check: Check): Promise<void> {
  await toRolePage(page);
  await page.getByRole('button', { name: '我是子女' }).click();
  await page.getByRole('radio', { name: '妈妈' }).click();
  // The step's button is disabled until the step is filled in, and Playwright's click waits for an
  // enabled button. Dropping the choice or the name would show up as a timeout on the click after
  // it.
  await typeInto(page.getByLabel('您怎么称呼TA？'), '老妈');
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('radio', { name: '儿子' }).click();
  await typeInto(page.getByLabel('您的名字'), '小明');
  await check(page, "the child's own details");
  await page.getByRole('button', { name: '注册并继续' }).click();
  // register fills the form and also asserts its dim button and its mismatch message, so a fault
  // in the form fails this tour here and not at a later stop.
  await register(page, CHILD_PHONE);
  await expect(page.getByRole('heading', { name: '录制您的声音' })).toBeVisible();
  await check(page, 'the voice step');
  // The voice step can be passed without a recording, which spares the tour the minute of cloning
  // that childFirstRun waits for when it records.
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('button', { name: '复制配对码' })).toBeVisible();
  await check(page, 'the code step');
}

/** The child's tabs, the send-reminder sheet and the sent reminders. */
export async function childTabsTour({ page, phone, standin }: Tour, check: Check): Promise<void> {
  // The order matters: pairing yields the ids and tokens, childPhone turns them into stored
  // entries, and these must be on the phone before the page loads for the app to start logged in
  // and past its first run.
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '家人' }).click();
  await expect(page.getByRole('button', { name: '父母动态', exact: true })).toBeVisible();
  await check(page, 'family tab');

  await page.getByLabel('发送提醒给父母').click();
  await expect(page.getByText('记得吃药', { exact: true })).toBeVisible();
  await check(page, 'send-reminder sheet');
  await page.getByText('记得吃药', { exact: true }).click();
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The new family has no reminders, so a count of 1 means this one was sent. Waiting for it here
  // makes sure the list opened next has an entry to show.
  await expect(page.getByText('共 1 条提醒')).toBeVisible();
  await page.getByRole('button', { name: '已发送的提醒' }).click();
  await expect(page.getByText('待传达')).toBeVisible();
  await check(page, 'sent reminders');
  await page.getByRole('button', { name: '关闭' }).click();

  // Each tab with a text that proves its content is drawn. The reminder sent above does not count
  // for the child's own reminders tab, which is still expected to show its empty text.
  const childTabs: [string, string][] = [
    ['提醒', '暂无提醒'],
    ['我的', '我的信息'],
  ];
  for (const [tab, shown] of childTabs) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(shown, { exact: true })).toBeVisible();
    await check(page, tab);
  }
}

/** The parent's tabs. */
export async function parentTabsTour({ page, phone, standin }: Tour, check: Check): Promise<void> {
  // A parent on their own, with no family group and no records, which is why the tabs below are
  // awaited by their empty texts.
  const login = await registerParent(standin);
  await phone.seed(parentPhone(login));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  // Playwright's strict mode fails an expectation whose locator matches several elements; first()
  // allows for more than one message with a replay button.
  await expect(page.getByRole('button', { name: '重听' }).first()).toBeVisible();
  await check(page, 'chat');
  const parentTabs: [string, string][] = [
    ['提醒', '还没有提醒'],
    ['健康', '还没有健康报告'],
    ['我的', '我的信息'],
  ];
  for (const [tab, shown] of parentTabs) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    await check(page, tab);
  }
  // profileScreens does not open the profile tab itself. It relies on the loop above ending on 我的,
  // so that entry has to stay last.
  await profileScreens(page, check, ['我的信息', '孩子信息', '字体大小设置']);
}

/** Opens each of the profile tab's `entries` and goes back to the tab. */
async function profileScreens(page: Page, check: Check, entries: string[]): Promise<void> {
  for (const entry of entries) {
    // Anchored at the start only, so a button whose name goes on after the label still matches.
    // The entry goes into the pattern unescaped: a label with brackets or a dot would be read as
    // regular expression syntax.
    await page.getByRole('button', { name: new RegExp('^' + entry) }).click();
    await expect(page.getByRole('heading', { name: entry })).toBeVisible();
    await check(page, entry);
    await page.getByRole('button', { name: '返回' }).click();
    // The tab bar must be back before the next round, or its click could fall on the screen that
    // is being left.
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  }
}

/** A report on the parent's health tab: the tab with it, its detail, the tips. */
export async function healthTour({ page, phone, standin }: Tour, check: Check): Promise<void> {
  const family = await pairedFamily(standin);
  await phone.seed(parentPhoneInFamily(family));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '健康管理' }).click();
  await page.getByRole('button', { name: '添加健康报告' }).click();
  await expect(page.getByRole('button', { name: '相册' })).toBeVisible();
  await check(page, 'new report dialog');
  // Listening starts before the click and is awaited only after it. Awaiting it here would hang,
  // as nothing has opened the chooser yet, and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PRINTED_REPORT);
  await expect(page.getByRole('textbox', { name: '报告名称' })).toBeVisible();
  await check(page, 'report name dialog');
  await page.getByRole('button', { name: '确认' }).click();
  // A locator is looked up afresh at each use, so this one still works further down, after the
  // detail screen has been opened and left.
  const summary = page.getByRole('button', { name: 'AI 健康摘要' });
  await expect(summary.getByText('1 份报告分析')).toBeVisible();
  await check(page, 'health tab with a report');

  // The name dialog was confirmed without typing, so the report carries the name it was offered,
  // with the number 1. Typing a name there would leave this pattern without a match.
  await page.getByRole('button', { name: /健康报告 1/ }).click();
  await expect(page.getByText('识别内容')).toBeVisible();
  await check(page, 'report detail');
  await page.getByRole('button', { name: '返回' }).click();

  await summary.click();
  await expect(page.getByTestId('tip-card')).toHaveCount(5);
  await check(page, 'health tips');
}

/** What the child's tabs open: reminders management, the report, voices, the recording. */
export async function childScreensTour(
  { page, phone, standin }: Tour,
  check: Check,
): Promise<void> {
  const family = await pairedFamily(standin);
  // A reminder the parent set, still pending.
  await standin.api(
    'POST',
    '/api/sync/reminders',
    { parent_user_id: family.parent.user_id, source: 'parent', title: '量血压' },
    family.parent.access_token,
  );
  // A ready voice takes a minute of cloning on the stand-in: the phone holds one already.
  const voice = {
    id: 'cosyvoice-contrast-0123456789abcdef',
    name: '小明的声音',
    audioPath: '',
    audioPaths: [],
    createdAt: '2026-01-01T08:00:00.000Z',
    status: 'ready',
    isDefault: true,
    progress: 100,
    totalDurationSecs: 200,
  };
  await phone.seed({
    ...childPhone(family),
    voices: JSON.stringify([voice]),
    defaultVoiceId: voice.id,
  });
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '家人' }).click();

  await page.getByRole('button', { name: /提醒管理/ }).click();
  await expect(page.getByText('爸妈说的')).toBeVisible();
  await expect(page.getByRole('button', { name: '取消', exact: true })).toBeVisible();
  await check(page, 'reminders management');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: /^最近活跃/ }).click();
  // The one reminder in this family is still pending, so the delivered count is 0. Posting a
  // delivered one in the setup would change this label.
  await expect(page.getByLabel('已传达 0')).toBeVisible();
  await check(page, 'companion report');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '声音管理' }).click();
  // Exact, because a plain text match looks for a substring and would accept 不可用, the opposite
  // state, as well.
  await expect(page.getByText('可用', { exact: true })).toBeVisible();
  await check(page, 'voice management');
  // The button is accepted under either of two labels, and first() settles it when both are on the
  // page.
  await page
    .getByRole('button', { name: /去录音|录制新声音/ })
    .first()
    .click();
  // Needs a microphone that is granted without a prompt, which the fake-device flags in
  // chromiumArgs provide. The tour ends while the recording is still running.
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('正在录音...')).toBeVisible();
  await check(page, 'recording');
}

/** A parent paired through the first run: the records dialog, pairing, the reset dialog. */
export async function parentScreensTour({ page, standin }: Tour, check: Check): Promise<void> {
  // The child's account offers its group under a code; the parent pairs through the first run.
  await offeredGroup(standin, '246810');
  await toRolePage(page);
  await page.getByRole('button', { name: '我是父母' }).click();
  // Must be the code the group was offered under above; enterCode only types and submits it, and
  // the registration form appears once it is accepted.
  await enterCode(page, '246810');
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();
  // Checked before register runs, while the form is still empty; register leaves the page as soon
  // as it has filled it in.
  await check(page, 'registration');
  await register(page, PARENT_PHONE);
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();

  await page.getByRole('tab', { name: '提醒' }).click();
  // More than one button may have 添加 in its name; the last in document order is the one that opens
  // the dialog.
  await page.getByRole('button', { name: /添加/ }).last().click();
  await expect(page.getByLabel('提醒内容')).toBeVisible();
  await check(page, 'new reminder dialog');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  // The dialog was cancelled, so no reminder is left behind. The 更多 menu used next belongs to the
  // chat, hence the way back.
  await page.getByRole('tab', { name: '聊天' }).click();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '聊天记录管理' }).click();
  await expect(page.getByRole('button', { name: '选择部分记录导出' })).toBeVisible();
  await check(page, 'records dialog');
  await page.getByRole('button', { name: '关闭' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '配对管理' }).click();
  await expect(page.getByText('已与子女端成功配对')).toBeVisible();
  await check(page, 'pairing');
  await page.getByRole('button', { name: '返回' }).click();

  // Exact, since a substring match would also take longer names such as 字体大小设置.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  // The name must be 重置 with nothing but non-letters around it. An icon glyph before the word
  // passes, while 确定重置 does not, because Chinese characters count as letters under \p{L}; that
  // class needs the u flag.
  await page.getByRole('button', { name: /^[^\p{L}]*重置[^\p{L}]*$/u }).click();
  await expect(page.getByRole('button', { name: '确定重置' })).toBeVisible();
  // The tour stops with the dialog open and does not confirm, so nothing is reset.
  await check(page, 'reset dialog');
}

/** The child's contacts, topics, settings and the screens they open. */
export async function childSettingsTour(
  { page, phone, standin }: Tour,
  check: Check,
): Promise<void> {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '家人' }).click();

  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await page.getByLabel('添加家人').click();
  await page.getByText('爷爷', { exact: true }).click();
  await check(page, 'add-contact sheet');
  await typeInto(page.getByLabel('电话'), '13800001111');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByLabel('联系人 爷爷')).toBeVisible();
  await check(page, 'contacts');
  // Back to the first part of the family tab, where the topics, alerts and chat history are opened
  // from.
  await page.getByRole('button', { name: '父母动态', exact: true }).click();

  await page.getByRole('button', { name: '话题管理' }).click();
  await page.getByRole('button', { name: '添加禁忌话题' }).click();
  // The button that opens the field and the field itself share one name, so only the role tells
  // them apart.
  await typeInto(page.getByRole('textbox', { name: '添加禁忌话题' }), '不提旧事');
  // Without exact this would also match 添加禁忌话题, the button pressed two steps earlier.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText('不提旧事', { exact: true })).toBeVisible();
  await check(page, 'topics');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '告警记录' }).click();
  await check(page, 'alerts');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '查看对话记录' }).click();
  await check(page, 'chat history');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  // Tapped as on a phone: a mouse left over the next screen's button would hover it.
  await page.getByRole('button', { name: '配对码', exact: true }).tap();
  await check(page, 'pairing code');
  await page.getByRole('button', { name: '返回' }).click();
  await profileScreens(page, check, ['我的信息', '陪伴对象信息']);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await check(page, 'settings');
  for (const entry of ['语音与消息', 'AI 人设配置', '数据备份与还原', '关于']) {
    await page.getByRole('button', { name: entry }).click();
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await check(page, entry);
    // The privacy policy is reached only from 关于, one level deeper. This entry therefore goes back
    // twice: here from the policy to 关于, then below from 关于 to the settings.
    if (entry === '关于') {
      await page.getByRole('link', { name: '隐私政策' }).click();
      await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
      await check(page, 'privacy policy');
      await page.getByRole('button', { name: '返回' }).click();
    }
    await page.getByRole('button', { name: '返回' }).click();
    // Each round starts from the settings list, so its heading has to be there before the next
    // entry is clicked.
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  }
}

/** Every tour, by what it shows; a walk runs each in a test of its own. */
export const TOURS: [string, (t: Tour, check: Check) => Promise<void>][] = [
  ['the first-run screens', firstRunTour],
  ["the child's setup", childWizardTour],
  ["the child's tabs", childTabsTour],
  ["the child's other screens and dialogs", childScreensTour],
  ["the child's contacts, topics and settings", childSettingsTour],
  ["the parent's tabs and profile screens", parentTabsTour],
  ["the parent's health records", healthTour],
  ["the parent's pairing page and dialogs", parentScreensTour],
];
