// Text on the main screens is dark enough to read against what lies under it: axe-core's
// color-contrast rule over each screen, and the fields' placeholders measured by hand (axe
// leaves those out).
import { expect, test } from '../fixtures';
import { expectReadable } from '../support/contrast';
import { childPhone, pairedFamily } from '../support/family';
import { parentPairs } from '../support/first_run_road';
import { parentPhone, registerParent } from '../support/parent_phone';

// Chromium's fake microphone, allowed without a prompt, for the recording screen.
test.use({ permissions: ['microphone'] });

test('the first-run screens read clearly', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
  await expectReadable(page, 'splash');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText('忙碌的生活')).toBeVisible();
  await expectReadable(page, 'onboarding');
  await page.getByRole('button', { name: '继续' }).click();
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
  await expectReadable(page, 'role choice');

  await page.getByRole('button', { name: '我是子女' }).click();
  await page.getByRole('radio', { name: '爸爸' }).click();
  await expect(page.getByPlaceholder('如：爸爸')).toBeVisible();
  await expectReadable(page, "child's setup");
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '我是父母' }).click();
  await page.getByRole('button', { name: '输入配对码' }).click();
  const code = page.getByLabel('配对码', { exact: true });
  await code.click();
  await code.pressSequentially('999999');
  await page.getByRole('button', { name: '验证并配对' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectReadable(page, 'code entry with its error');
});

test("the child's tabs read clearly", async ({ page, phone, standin }) => {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '家人' }).click();
  await expect(page.getByRole('button', { name: '父母动态', exact: true })).toBeVisible();
  await expectReadable(page, 'family tab');

  await page.getByLabel('发送提醒给父母').click();
  await page.getByText('记得吃药', { exact: true }).click();
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('共 1 条提醒')).toBeVisible();
  await page.getByRole('button', { name: '已发送的提醒' }).click();
  await expect(page.getByText('待传达')).toBeVisible();
  await expectReadable(page, 'sent reminders');
  await page.getByRole('button', { name: '关闭' }).click();

  const childTabs: [string, string][] = [
    ['提醒', '暂无提醒'],
    ['我的', '我的信息'],
  ];
  for (const [tab, shown] of childTabs) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(shown, { exact: true })).toBeVisible();
    await expectReadable(page, tab);
  }
});

test("the parent's tabs read clearly", async ({ page, phone, standin }) => {
  const login = await registerParent(standin);
  await phone.seed(parentPhone(login));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByRole('button', { name: '重听' }).first()).toBeVisible();
  await expectReadable(page, 'chat');
  const parentTabs: [string, string][] = [
    ['提醒', '还没有提醒'],
    ['健康', '还没有健康报告'],
    ['我的', '我的信息'],
  ];
  for (const [tab, shown] of parentTabs) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    await expectReadable(page, tab);
  }
});

test("the child's other screens and dialogs read clearly", async ({ page, phone, standin }) => {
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
  await expectReadable(page, 'reminders management');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: /^最近活跃/ }).click();
  await expect(page.getByLabel('已传达 0')).toBeVisible();
  await expectReadable(page, 'companion report');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '声音管理' }).click();
  await expect(page.getByText('可用', { exact: true })).toBeVisible();
  await expectReadable(page, 'voice management');
  await page
    .getByRole('button', { name: /去录音|录制新声音/ })
    .first()
    .click();
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('正在录音...')).toBeVisible();
  await expectReadable(page, 'recording');
});

test("the parent's pairing page and dialogs read clearly", async ({ page, standin }) => {
  // The child's account offers its group under a code; the parent pairs through the first run.
  const child = await standin.api<{ access_token: string }>('POST', '/api/auth/register', {
    phone: '13800000001',
    password: 'child-pass-1',
    role: 'child',
    name: '小明',
  });
  const group = await standin.api<{ family_group_id: number }>(
    'POST',
    '/api/family/create',
    { name: '小明的家' },
    child.access_token,
  );
  await standin.api(
    'POST',
    '/api/proxy/oss/upload-json',
    {
      folder: 'pairing',
      filename: '246810.json',
      content: { family_group_id: group.family_group_id },
    },
    child.access_token,
  );
  await page.goto('/');
  await parentPairs(page, '246810');

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '聊天记录管理' }).click();
  await expect(page.getByRole('button', { name: '选择部分记录导出' })).toBeVisible();
  await expectReadable(page, 'records dialog');
  await page.getByRole('button', { name: '关闭' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '配对管理' }).click();
  await expect(page.getByText('已与子女端成功配对')).toBeVisible();
  await expectReadable(page, 'pairing');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: /^[^\p{L}]*重置[^\p{L}]*$/u }).click();
  await expect(page.getByRole('button', { name: '确定重置' })).toBeVisible();
  await expectReadable(page, 'reset dialog');
});
