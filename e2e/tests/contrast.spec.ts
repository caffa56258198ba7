// Text on the main screens is dark enough to read against what lies under it: axe-core's
// color-contrast rule over each screen, and the fields' placeholders measured by hand (axe
// leaves those out).
import { expect, test } from '../fixtures';
import { expectReadable } from '../support/contrast';
import { childPhone, pairedFamily } from '../support/family';
import { parentPhone, registerParent } from '../support/parent_phone';

// Walks the first run in order. Before each measurement it waits for something that belongs to the
// new screen, because the check judges whatever is displayed at that moment.
test('the first-run screens read clearly', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
  await expectReadable(page, 'splash');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText('忙碌的生活')).toBeVisible();
  await expectReadable(page, 'onboarding');
  await page.getByRole('button', { name: '继续' }).click();
  // An element scrolled out of sight still counts as visible, so this asks for the heading to be
  // inside the window before measuring.
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
  await expectReadable(page, 'role choice');

  await page.getByRole('button', { name: '我是子女' }).click();
  await page.getByRole('radio', { name: '爸爸' }).click();
  await expect(page.getByPlaceholder('如：爸爸')).toBeVisible();
  await expectReadable(page, "child's setup");
  // Returns to the role choice, so the same run can go on to the parent's branch.
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '我是父母' }).click();
  await page.getByRole('button', { name: '输入配对码' }).click();
  const code = page.getByLabel('配对码', { exact: true });
  await code.click();
  // The digits are sent as separate key presses, as a person would type them. The code is expected
  // to be refused, which brings up the error measured below.
  await code.pressSequentially('999999');
  await page.getByRole('button', { name: '验证并配对' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectReadable(page, 'code entry with its error');
});

// Pairs a family first, so the child's screens open with a parent attached, then measures the tabs
// in turn.
test("the child's tabs read clearly", async ({ page, phone, standin }) => {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '家人' }).click();
  await expect(page.getByRole('button', { name: '父母动态', exact: true })).toBeVisible();
  await expectReadable(page, 'family tab');

  // Sends a reminder first, so the list of sent ones has an entry and its 待传达 status to measure,
  // not just an empty screen.
  await page.getByLabel('发送提醒给父母').click();
  await page.getByText('记得吃药', { exact: true }).click();
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('共 1 条提醒')).toBeVisible();
  await page.getByRole('button', { name: '已发送的提醒' }).click();
  await expect(page.getByText('待传达')).toBeVisible();
  await expectReadable(page, 'sent reminders');
  // The list is closed before the loop goes on to press the tabs.
  await page.getByRole('button', { name: '关闭' }).click();

  // Each tab is paired with a text that shows its content has loaded; the tab's name doubles as
  // the label for the measurement.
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
  // Any one replay button is enough to show that the chat has messages; first() keeps several
  // matches from failing as ambiguous.
  await expect(page.getByRole('button', { name: '重听' }).first()).toBeVisible();
  await expectReadable(page, 'chat');
  const parentTabs: [string, string][] = [
    ['提醒', '还没有提醒'],
    ['健康', '还没有健康报告'],
    ['我的', '我的信息'],
  ];
  for (const [tab, shown] of parentTabs) {
    await page.getByRole('tab', { name: tab }).click();
    // The text may occur more than once on a tab, and without first() a second match would be an
    // error.
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    await expectReadable(page, tab);
  }
});
