// Health records on two phones: a printed report picked on the parent's phone is recognised
// by the stand-in's real text recognition, saved and uploaded; the child's phone lists it,
// shares and deletes it; the parent's phone drops it at its next exchange. The AI tips are
// made once and then come from the cache.
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { childPhone, pairedFamily, parentPhoneInFamily } from '../support/family';
import { openSecondPhone } from '../support/second_phone';
import { repoRoot } from '../support/standin';
import { typeInto } from '../support/typing';
import { expectAccessible } from '../support/axe';

const PRINTED_REPORT = path.join(repoRoot, 'server', 'test', 'fixtures', 'printed_report.png');

async function openHealthTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '健康管理' }).click();
}

/** Starts a capture from the gallery and answers the file chooser with the printed report. */
async function pickPrintedReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加健康报告' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PRINTED_REPORT);
}

/** Hides the page, as the phone does when the app goes to the background. */
async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('a report recognised on the parent phone is shared and deleted on the child phone', async ({
  page,
  phone,
  standin,
  browser,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(parentPhoneInFamily(family));
  await openHealthTab(page);
  await expect(page.getByText('还没有健康报告')).toBeVisible();
  // The empty tab keeps its chips right under the title; the empty state takes the rest.
  const title = await page.getByRole('heading', { name: '健康管理' }).boundingBox();
  const chip = await page.getByRole('button', { name: '类型：全部' }).boundingBox();
  expect(chip!.y - (title!.y + title!.height)).toBeLessThan(24);

  await pickPrintedReport(page);
  const name = page.getByRole('textbox', { name: '报告名称' });
  await expect(name).toHaveValue('健康报告 1');
  await typeInto(name, '血压复查', { clear: true });
  await page.getByRole('button', { name: '确认' }).click();

  await expect(page.getByText(/识别完成！发现 \d+ 个字符/)).toBeVisible();
  await expect(page.getByRole('button', { name: /血压复查/ })).toBeVisible();
  const summary = page.getByRole('button', { name: 'AI 健康摘要' });
  for (const word of ['血压', '指标偏高', '血糖', '指标正常']) {
    await expect(summary.getByText(word, { exact: true })).toBeVisible();
  }
  await expect(summary.getByText('1 份报告分析')).toBeVisible();
  await expectAccessible(page, 'health records');

  // The recognised text is on the detail screen.
  await page.getByRole('button', { name: /血压复查/ }).click();
  await expect(page.getByText('识别内容')).toBeVisible();
  await expect(page.getByText(/收缩压/)).toBeVisible();
  await expectAccessible(page, 'report detail');
  await page.getByRole('button', { name: '返回' }).click();

  // The health tips: five cards, asked of the AI once; the second opening uses the cache.
  const aiCalls = async () =>
    (await standin.requests()).filter((r) => r.path === '/api/proxy/ai/chat').length;
  await summary.click();
  await expect(page.getByText('AI 健康小贴士')).toBeVisible();
  await expect(page.getByTestId('tip-card')).toHaveCount(5);
  await expect(page.getByText('稳住血压')).toBeVisible();
  await expect(page.getByText('基于 1 份报告生成')).toBeVisible();
  await expectAccessible(page, 'health tips');
  expect(await aiCalls()).toBe(1);
  await page.getByRole('button', { name: '返回' }).click();
  await summary.click();
  await expect(page.getByTestId('tip-card')).toHaveCount(5);
  expect(await aiCalls()).toBe(1);
  await page.getByRole('button', { name: '返回' }).click();

  // The child's phone finds the report at its exchange.
  const child = await openSecondPhone(browser, standin, childPhone(family));
  try {
    const cp = child.page;
    await openHealthTab(cp);
    const card = cp.getByRole('button', { name: /血压复查/ });
    await expect(card).toBeVisible();
    await card.click();
    const detail = cp.getByTestId('report-detail');
    await expect(detail.getByText(/^拍摄日期：\d{4}-\d{2}-\d{2}$/)).toBeVisible();
    await expect(detail.getByText('指标偏高')).toBeVisible();

    await cp.getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() =>
        cp.evaluate(() => (window as { __sharedContent?: unknown[] }).__sharedContent ?? []),
      )
      .toEqual([
        expect.objectContaining({
          text: expect.stringMatching(
            /^📋 血压复查\n📅 日期：.*\n🏥 关键指标：血压、.*来自「栖·暖」\n$/s,
          ),
          fileName: expect.stringMatching(/^share_report_\d+\.jpg$/),
        }),
      ]);

    await cp.getByRole('button', { name: '删除' }).click();
    await expect(cp.getByText('确定要删除这份报告吗？')).toBeVisible();
    await cp.getByRole('button', { name: '删除' }).last().click();
    await expect(cp.getByText('报告已删除')).toBeVisible();
    await expect(cp.getByText('还没有健康报告')).toBeVisible();
  } finally {
    await child.context.close();
  }

  // The parent's phone drops it at the exchange it makes when the app goes to the background.
  await sendToBackground(page);
  await expect(page.getByText('还没有健康报告')).toBeVisible();
});

test('a picture whose text cannot be recognised keeps its picture and takes typed text', async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  await standin.script({
    method: 'POST',
    path: '/api/proxy/ocr/recognize',
    status: 503,
    json: { detail: '文字识别不可用：服务器未安装 tesseract-ocr' },
  });
  await phone.seed(parentPhoneInFamily(family));
  await openHealthTab(page);

  await pickPrintedReport(page);
  await expect(page.getByRole('textbox', { name: '报告名称' })).toHaveValue('健康报告 1');
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('未能识别文字')).toBeVisible();
  await typeInto(page.getByRole('textbox', { name: '报告内容' }), '尿酸偏高，建议复查');
  await page.getByRole('button', { name: '保存' }).click();

  await expect(page.getByText('报告内容已保存')).toBeVisible();
  const card = page.getByRole('button', { name: /健康报告 1/ });
  await expect(card.getByText('尿酸')).toBeVisible();
  await expect(card.getByTestId('report-picture')).toBeVisible();

  // It reached the backend with the typed text.
  const upload = (await standin.requests()).find(
    (r) => r.method === 'POST' && r.path === '/api/sync/health-records',
  );
  expect(upload?.body).toMatchObject({
    ocr_text: '尿酸偏高，建议复查',
    keywords: '["尿酸","指标偏高"]',
  });
});
