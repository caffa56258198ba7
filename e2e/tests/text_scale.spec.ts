// The chosen text size reaches every text of the main screens: each one measured at 标准 and
// again at 超大 (chosen on the font size screen, as a user does) is 1.3 times as large, its
// line height too.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { childPhone, pairedFamily } from '../support/family';
import { WELCOME, enter } from '../support/open_app';
import { parentPhone, registerParent } from '../support/parent_phone';
import { openSecondPhone } from '../support/second_phone';
import { typeInto } from '../support/typing';

interface Sizes {
  fontSize: number;
  /** Null where the line height is the font's own ("normal"), which follows the size. */
  lineHeight: number | null;
}

/** Every visible text on screen, by its words, with its drawn size (icon glyphs left out). */
function measure(page: Page): Promise<Record<string, Sizes>> {
  return page.evaluate(() => {
    const found: Record<string, Sizes> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const words = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!words || !el || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      // Icon glyphs (private use characters) keep their drawn size.
      if (/^[\p{Co}\s]+$/u.test(words)) continue;
      const r = el.getBoundingClientRect();
      const shown =
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.top < window.innerHeight &&
        style.visibility !== 'hidden' &&
        el.checkVisibility({ opacityProperty: true });
      if (!shown) continue;
      found[words] = {
        fontSize: parseFloat(style.fontSize),
        lineHeight: style.lineHeight === 'normal' ? null : parseFloat(style.lineHeight),
      };
    }
    return found;
  });
}

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Back to the tabs, for a screen opened over them. */
  close?: (page: Page) => Promise<void>;
}

async function chooseSize(page: Page, size: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '字体大小设置' }).click();
  await page.getByRole('radio', { name: size, exact: true }).click();
  await expect(page.getByText('当前: ' + size)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
}

type Measured = Record<string, Record<string, Sizes>>;

/** Each screen opened in turn and its texts measured. */
async function measureScreens(page: Page, screens: Screen[]): Promise<Measured> {
  const seen: Measured = {};
  for (const s of screens) {
    await s.open(page);
    seen[s.name] = await measure(page);
    await s.close?.(page);
  }
  return seen;
}

/** Every text found at both sizes must be 1.3 times as large at 超大 as at 标准. */
function expectGrown(screens: Screen[], normal: Measured, large: Measured): void {
  for (const s of screens) {
    const wrong: string[] = [];
    const common = Object.keys(normal[s.name]).filter((w) => w in large[s.name]);
    expect(common.length, `${s.name}: texts measured`).toBeGreaterThan(1);
    for (const words of common) {
      const a = normal[s.name][words];
      const b = large[s.name][words];
      const off = (x: number, y: number) => Math.abs(y / x - 1.3) > 0.02;
      if (off(a.fontSize, b.fontSize)) wrong.push(`"${words}" ${a.fontSize} → ${b.fontSize} px`);
      else if (a.lineHeight !== null && b.lineHeight !== null && off(a.lineHeight, b.lineHeight))
        wrong.push(`"${words}" line ${a.lineHeight} → ${b.lineHeight} px`);
    }
    expect.soft(wrong, `${s.name}: texts that kept their size`).toEqual([]);
  }
}

/** Each screen measured at 标准, then at 超大 chosen on the font size screen. */
async function expectScaled(page: Page, screens: Screen[]): Promise<void> {
  await chooseSize(page, '标准');
  const normal = await measureScreens(page, screens);
  await chooseSize(page, '超大');
  expectGrown(screens, normal, await measureScreens(page, screens));
}

const back = async (page: Page) => {
  await page.getByRole('button', { name: '返回' }).click();
};

const tab =
  (name: string, shown: string | RegExp): Screen['open'] =>
  async (page) => {
    await page.getByRole('tab', { name }).click();
    await expect(
      page.getByText(shown, { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
  };

/** A screen the profile tab opens with one of its buttons, and the way back. */
const fromProfile = (
  buttons: (string | RegExp)[],
  shown: string,
): Pick<Screen, 'open' | 'close'> => ({
  open: async (page) => {
    await page.getByRole('tab', { name: '我的' }).click();
    for (const b of buttons)
      await page.getByRole('button', { name: b, exact: typeof b === 'string' }).click();
    await expect(
      page.getByText(shown, { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
  },
  close: async (page) => {
    for (let i = 0; i < buttons.length; i++)
      await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  },
});

test("the parent's screens follow the chosen text size", async ({ page, phone, standin }) => {
  await phone.seed(parentPhone(await registerParent(standin)));
  await enter(page);
  await expect(page.getByText(WELCOME)).toBeVisible();
  // A reminder for the reminders tab, by the chat's own road.
  await typeInto(page.getByLabel('输入消息'), '明天早上8点要去医院复查');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.getByRole('button', { name: '添加提醒' }).click();
  await expect(page.getByText('提醒已添加！到时会通知您')).toBeVisible();

  await expectScaled(page, [
    { name: 'chat', open: tab('聊天', '聊天') },
    { name: 'reminders tab', open: tab('提醒', '去医院复查') },
    { name: 'health', open: tab('健康', '还没有健康报告') },
    { name: 'profile', open: tab('我的', '我的信息') },
    { name: 'settings', ...fromProfile(['设置'], '退出登录') },
    { name: 'pairing management', ...fromProfile(['配对管理'], '配对管理') },
    { name: 'font size page', ...fromProfile(['字体大小设置'], '选择字体大小') },
    { name: 'voice list', ...fromProfile(['声音管理'], '声音管理') },
    { name: 'recording', ...fromProfile(['声音管理', '去录音'], '开始录音') },
    {
      name: 'add reminder dialog',
      open: async (page) => {
        await page.getByRole('tab', { name: '提醒' }).click();
        await page.getByRole('button', { name: '添加提醒' }).click();
        await expect(page.getByRole('button', { name: /点击修改时间/ })).toBeVisible();
      },
      close: (page) => page.getByRole('button', { name: '取消' }).click(),
    },
    {
      name: 'account deletion dialog',
      open: async (page) => {
        await page.getByRole('tab', { name: '我的' }).click();
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await page.getByRole('button', { name: '注销账号' }).click();
        await expect(page.getByText('请输入登录密码以确认：')).toBeVisible();
      },
      close: async (page) => {
        await page.getByRole('button', { name: '取消' }).click();
        await page.getByRole('button', { name: '返回' }).click();
      },
    },
  ]);
});

// The child's phone offers no size of its own: two phones of one child, one stored at each
// size, show the same screens.
test("the child's screens follow the stored text size", async ({ browser, standin }) => {
  const family = await pairedFamily(standin);
  const screens: Screen[] = [
    { name: 'family tab', open: tab('家人', '父母动态') },
    {
      name: 'contacts',
      open: async (page) => {
        await page.getByRole('button', { name: '联系人', exact: true }).click();
        await expect(page.getByText('还没有添加联系人')).toBeVisible();
      },
      close: (page) => page.getByRole('button', { name: '父母动态', exact: true }).click(),
    },
    { name: 'reminders board', open: tab('提醒', '暂无提醒') },
    { name: 'profile tab', open: tab('我的', '我的信息') },
    { name: 'settings', ...fromProfile(['设置'], '退出登录') },
    { name: 'pairing code', ...fromProfile(['配对码'], '父母端配对码') },
    { name: 'voice and messages', ...fromProfile(['设置', /语音与消息/], '多聊') },
    { name: 'about', ...fromProfile(['设置', /关于/], '以栖之名，暖您左右') },
    {
      name: 'companion report',
      open: async (page) => {
        await page.getByRole('tab', { name: '家人' }).click();
        await page.getByRole('button', { name: /^最近活跃/ }).click();
        await expect(page.getByRole('heading', { name: '陪伴报告' })).toBeVisible();
      },
      close: back,
    },
  ];
  const fromFamily = (button: string, heading: RegExp): Pick<Screen, 'open' | 'close'> => ({
    open: async (page) => {
      await page.getByRole('tab', { name: '家人' }).click();
      await page.getByRole('button', { name: button }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // What the screen loads, or its word that there is nothing.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    },
    close: back,
  });
  screens.push(
    { name: 'topics', ...fromFamily('话题管理', /话题/) },
    { name: 'alerts', ...fromFamily('告警记录', /告警记录/) },
    { name: 'chat history', ...fromFamily('查看对话记录', /对话/) },
    { name: 'reminders management', ...fromFamily('提醒管理', /提醒管理/) },
  );
  const measured: Measured[] = [];
  for (const fontScale of [1.0, 1.3]) {
    const phone = await openSecondPhone(browser, standin, { ...childPhone(family), fontScale });
    try {
      await enter(phone.page);
      measured.push(await measureScreens(phone.page, screens));
    } finally {
      await phone.context.close();
    }
  }
  expectGrown(screens, measured[0], measured[1]);
});

// A phone reset keeps no size, but one restored from a backup, or logged out, does: the first
// run's screens follow it too.
test('the first-run screens follow the stored text size', async ({ browser, standin }) => {
  const screens: Screen[] = [
    {
      name: 'onboarding',
      open: async (page) => {
        await page.goto('/');
        await page.getByRole('button', { name: '进入' }).click();
        await expect(page.getByText('忙碌的生活')).toBeVisible();
      },
    },
    {
      name: 'role choice',
      open: async (page) => {
        await page.getByRole('button', { name: '继续' }).click();
        await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
      },
    },
    {
      name: "child's setup",
      open: async (page) => {
        await page.getByRole('button', { name: '我是子女' }).click();
        await page.getByRole('radio', { name: '爸爸' }).click();
        await expect(page.getByPlaceholder('如：爸爸')).toBeVisible();
      },
      close: back,
    },
    {
      name: "parent's code entry",
      open: async (page) => {
        await page.getByRole('button', { name: '我是父母' }).click();
        await page.getByRole('button', { name: '输入配对码' }).click();
        await expect(page.getByLabel('配对码', { exact: true })).toBeVisible();
      },
    },
  ];
  const measured: Measured[] = [];
  for (const fontScale of [1.0, 1.3]) {
    const phone = await openSecondPhone(browser, standin, { fontScale });
    try {
      measured.push(await measureScreens(phone.page, screens));
    } finally {
      await phone.context.close();
    }
  }
  expectGrown(screens, measured[0], measured[1]);
});
