// Layout on a small phone: what the user reads or taps is not drawn under something else.
import { expect, test } from '../fixtures';
import { box, overlaps } from '../support/boxes';
import { childPhone, pairedFamily } from '../support/family';
import { enter } from '../support/open_app';
import { parentPhone, registerParent } from '../support/parent_phone';

// Chromium's fake microphone, allowed without a prompt.
test.use({ permissions: ['microphone'] });

test('the family tab’s send button leaves the last card’s chevron free at rest', async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await enter(page);
  const card = page.getByRole('button', { name: /提醒管理/ });
  await expect(card).toBeVisible();
  const send = await box(page.getByRole('button', { name: '发送提醒给父母' }));
  // The chevron is the card's last glyph, at its right end.
  const chevron = await box(card.locator('div[dir="auto"]').last());
  const cardBox = await box(card);
  expect(cardBox.x + cardBox.width - (chevron.x + chevron.width)).toBeLessThan(24);
  expect(overlaps(chevron, send), JSON.stringify({ chevron, send })).toBe(false);
  expect(overlaps(cardBox, send), JSON.stringify({ card: cardBox, send })).toBe(false);

  // The card's right end takes the tap, not the button.
  await page.mouse.click(chevron.x + chevron.width / 2, chevron.y + chevron.height / 2);
  await expect(page.getByRole('heading', { name: '提醒管理' })).toBeVisible();
});

for (const size of ['标准', '大', '超大']) {
  test(`the passage’s first line shows whole under its heading while recording, at ${size}`, async ({
    page,
    phone,
    standin,
  }) => {
    await phone.seed(parentPhone(await registerParent(standin)));
    await enter(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '字体大小设置' }).click();
    await page.getByRole('radio', { name: size, exact: true }).click();
    await expect(page.getByText('当前: ' + size)).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '声音管理' }).click();
    await page.getByRole('button', { name: '去录音' }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    await expect(page.getByText('正在录音...')).toBeVisible();
    // The passage starts scrolling a second in, while its first line is still being read.
    await expect(page.getByText('00:03')).toBeVisible();

    const heading = await box(page.getByText('📖 建议朗读内容'));
    const seen = await page.getByText(/^妈，小时候/).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const line = range.getClientRects()[0];
      // The nearest ancestor that clips: the passage's scroll area.
      let clip = el.parentElement!;
      while (getComputedStyle(clip).overflowY === 'visible') clip = clip.parentElement!;
      const area = clip.getBoundingClientRect();
      return {
        lineTop: line.top,
        lineBottom: line.bottom,
        areaTop: area.top,
        scrolled: clip.scrollTop,
      };
    });
    expect(seen.scrolled, 'the passage has begun to scroll').toBeGreaterThan(0);
    const where = JSON.stringify({ heading, ...seen });
    expect(seen.lineTop, where).toBeGreaterThanOrEqual(seen.areaTop);
    expect(seen.lineTop, where).toBeGreaterThanOrEqual(heading.y + heading.height);
    expect(seen.lineBottom, where).toBeGreaterThan(seen.lineTop);
  });
}
