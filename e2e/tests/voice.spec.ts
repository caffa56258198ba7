// Voice, as the family uses it: the child records a reading with the microphone, turns it into
// a cloned voice, tries it and renames it; the parent hears the companion's replies and talks to
// it by holding the microphone button.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { childPhone, pairedFamily, parentWithVoice } from '../support/family';
import { syntheses } from '../support/speech';
import { typeInto } from '../support/typing';
import { fieldLines } from '../support/field_lines';
import { expectAccessible } from '../support/axe';
import { WELCOME, enter } from '../support/open_app';

// Chromium's fake microphone, allowed without a prompt.
test.use({ permissions: ['microphone'] });

// The clone is polled on the stand-in in real time until it is ready.
const CLONE_TIMEOUT_MS = 60_000;
const CLONE_ID = /^cosyvoice-[\w.-]+-[0-9a-f]{16}$/;

async function audioPlayed(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __audioPlayed?: string[] }).__audioPlayed ?? [],
  );
}

async function recordReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.getByText('正在录音...')).toBeVisible();
  // The clock runs on the recorder's real time: two seconds of the fake microphone's beeps.
  await expect(page.getByText('00:02')).toBeVisible();
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await expect(page.getByText('录音完成！')).toBeVisible();
  // A reading this short is allowed, with a hint that longer is better.
  await expect(page.getByText('录音时长建议3-5分钟，时长越长效果越好')).toBeVisible();
}

const voiceCard = (page: Page, name: string): Locator =>
  page.getByTestId('voice-card-default').filter({ hasText: name });

test.describe('the child’s voice', () => {
  test('is recorded, cloned, becomes the ready default, plays in a trial and is renamed', async ({
    page,
    phone,
    standin,
  }) => {
    test.setTimeout(CLONE_TIMEOUT_MS + 60_000);
    const family = await pairedFamily(standin);
    await phone.seed(childPhone(family));
    await enter(page);

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '声音管理' }).click();
    await page.getByRole('button', { name: '去录音' }).click();
    await expect(page.getByRole('heading', { name: '录制声音' })).toBeVisible();
    await expectAccessible(page, 'recording');
    await recordReading(page);
    await expectAccessible(page, 'recording done');

    // The recording itself plays back before it is sent off.
    await page.getByRole('button', { name: '试听', exact: true }).click();
    await expect.poll(() => audioPlayed(page)).toHaveLength(1);
    const [recording] = await audioPlayed(page);

    await page.getByRole('button', { name: '开始克隆' }).click();
    await expect(
      page.getByText('将使用这段录音创建您的专属声音。', { exact: false }),
    ).toBeVisible();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await expect(page.getByRole('button', { name: '克隆中...' })).toBeVisible();
    await expect(page.getByText('声音已保存！')).toBeVisible({ timeout: CLONE_TIMEOUT_MS });

    // Once saved the screen moves on to the list, where the new voice is ready and default.
    await expect(page.getByRole('heading', { name: '声音管理' })).toBeVisible();
    const card = voiceCard(page, '我的声音');
    await expect(card).toBeVisible();
    await expect(card.getByText('可用', { exact: true })).toBeVisible();
    await expect(card.getByText('默认', { exact: true })).toBeVisible();
    await expect(card.getByText(/^1段录音/)).toBeVisible();
    await expect(card.getByRole('button', { name: '设为默认' })).toHaveCount(0);
    await expectAccessible(page, 'voice management');

    // What the stand-in cloned is the recording the phone uploaded, and it says the clone is ready.
    const requests = await standin.requests();
    const create = requests.find((r) => r.path === '/api/proxy/voice/create');
    expect(create, 'the clone was asked for').toBeDefined();
    const { audio_url: audioUrl } = create!.body as { audio_url: string };
    const uploaded = await fetch(audioUrl);
    expect(uploaded.status).toBe(200);
    expect((await uploaded.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    const polls = requests.filter((r) => r.path === '/api/proxy/voice/status');
    expect(polls.length).toBeGreaterThanOrEqual(3);

    // The trial speaks in the cloned voice and its audio really plays.
    await card.getByRole('button', { name: '试听', exact: true }).click();
    await expect(page.getByText('正在生成试听...')).toBeVisible();
    await expect.poll(() => audioPlayed(page)).toHaveLength(2);
    const trial = (await audioPlayed(page))[1];
    expect(trial).not.toBe(recording);
    expect(trial).toMatch(/\.mp3$/);
    const [synthesis] = syntheses(await standin.speechLog());
    expect(synthesis.voice).toMatch(CLONE_ID);
    expect(synthesis.texts.join('')).toBe('您好！这是我的声音的试听。');

    // Renamed, the card keeps its place as the ready default, also after the app restarts.
    await card.getByRole('button', { name: '重命名' }).click();
    const nameField = page.getByRole('textbox', { name: '修改声音名称' });
    await expect(nameField).toHaveValue('我的声音');
    await typeInto(nameField, '  小明的声音  ', { clear: true });
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('名称已修改')).toBeVisible();
    const renamed = voiceCard(page, '小明的声音');
    await expect(renamed.getByText('可用', { exact: true })).toBeVisible();
    await expect(page.getByText('我的声音', { exact: true })).toHaveCount(0);

    await page.reload();
    await enter(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '声音管理' }).click();
    await expect(voiceCard(page, '小明的声音').getByText('默认', { exact: true })).toBeVisible();
    await expect(page.getByTestId('voice-card')).toHaveCount(0);
  });

  test('a clone the speech service refuses leaves the recording, with a way to try again', async ({
    page,
    phone,
    standin,
  }) => {
    const family = await pairedFamily(standin);
    await phone.seed(childPhone(family));
    await standin.script({
      method: 'POST',
      path: '/api/proxy/voice/create',
      status: 500,
      json: { detail: '服务暂不可用' },
      times: 1,
    });
    await enter(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '声音管理' }).click();
    await page.getByRole('button', { name: '去录音' }).click();
    await recordReading(page);

    await page.getByRole('button', { name: '开始克隆' }).click();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await expect(page.getByText('声音克隆失败，请重试')).toBeVisible();
    // Nothing is lost: the finished recording is still there to clone again.
    await expect(page.getByText('录音完成！')).toBeVisible();
    await expect(page.getByRole('button', { name: '开始克隆' })).toBeEnabled();

    await page.getByRole('button', { name: '声音管理' }).click();
    await expect(page.getByText('还没有录制声音').last()).toBeVisible();
  });
});

// The parent's chat speaks its replies in the child's cloned voice and listens while the
// microphone button is held.
const MOM_VOICE = 'cosyvoice-v2-xiaoming-0123456789abcdef';

test.describe('the parent’s speech', () => {
  test.use({
    geolocation: { latitude: 39.9, longitude: 116.41 },
    permissions: ['geolocation', 'microphone'],
  });

  test('a reply is typed out in the child’s voice while its audio plays', async ({
    page,
    phone,
    standin,
  }) => {
    await phone.seed(await parentWithVoice(standin, MOM_VOICE));
    const reply = '今天阳光很好，出去走走吧。';
    await standin.queueAiReplies([reply]);
    await enter(page);
    await expect(page.getByText(WELCOME)).toBeVisible();

    await typeInto(page.getByLabel('输入消息'), '早上好');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => audioPlayed(page)).toHaveLength(1);
    const [played] = await audioPlayed(page);
    expect(played).toMatch(/\.mp3$/);
    await expect(page.getByText(reply, { exact: true })).toBeVisible();

    const [synthesis] = syntheses(await standin.speechLog());
    expect(synthesis.voice).toBe(MOM_VOICE);
    expect(synthesis.texts.join('')).toContain('今天阳光很好');
  });

  test('holding the microphone button fills the field with what was said', async ({
    page,
    phone,
    standin,
  }) => {
    await phone.seed(await parentWithVoice(standin, MOM_VOICE));
    await standin.queueAsrTranscripts(['帮我看看明天的天气']);
    await enter(page);
    await expect(page.getByText(WELCOME)).toBeVisible();

    const box = await page.getByRole('button', { name: '按住说话' }).boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    // Holding is the action itself: the fake microphone's beeps count as speech.
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await expect(page.getByLabel('输入消息')).toHaveValue('帮我看看明天的天气');
    // Nothing is sent on its own: the parent reads the words first (the field itself holds
    // the text, so look for a bubble or an AI request instead).
    await expect(
      page.getByText('帮我看看明天的天气', { exact: true }).and(page.locator(':not(textarea)')),
    ).toHaveCount(0);
    expect((await standin.requests()).filter((r) => r.path === '/api/proxy/ai/chat')).toHaveLength(
      0,
    );

    const [recognition] = (await standin.speechLog()).filter((c) => c.socket === 'asr');
    expect(recognition.key_accepted).toBe(true);
    // The microphone's audio goes up as append events.
    expect(
      recognition.frames.some(
        (f) => f.dir === 'in' && (f.text ?? '').includes('"input_audio_buffer.append"'),
      ),
    ).toBe(true);
  });

  for (const fontScale of [1.0, 1.3]) {
    test(`a recognised sentence shows whole in the field at text scale ${fontScale}`, async ({
      page,
      phone,
      standin,
    }) => {
      await phone.seed({ ...(await parentWithVoice(standin, MOM_VOICE)), fontScale });
      await enter(page);
      await expect(page.getByText(WELCOME)).toBeVisible();

      const box = await page.getByRole('button', { name: '按住说话' }).boundingBox();
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(1500);
      await page.mouse.up();
      // The stand-in's standing transcript: it wraps in the field.
      const field = page.getByLabel('输入消息');
      await expect(field).toHaveValue('今天天气真好，我想出去走走');
      const seen = await fieldLines(field);
      expect(seen.needed, JSON.stringify(seen)).toBeGreaterThan(1);
      expect(seen, JSON.stringify(seen)).toMatchObject({ shown: seen.needed, hidden: false });
    });
  }
});
