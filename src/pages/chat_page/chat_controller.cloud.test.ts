// The chat's traffic with the backend at start-up and in the cloud sync, against the
// stand-in server.
import { createHash } from 'crypto';

import { type Account, holdResponses, withStandIn } from '../../../jest/standin';
import { UserProfile } from '../../models/user_profile';
import { currentContext, prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import type { AIService } from '../../services/ai_service';
import { ApiService } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { ChatController, type Speech } from './chat_controller';
import { ChatMessage } from './chat_message';
import { msgHash } from './chat_sync';
import { fakeView, until } from './chat_test_support';
import { StorageKeys } from '../../models/storage_keys';
import { BackendSettings } from '../../models/backend_settings';

const stand = withStandIn();
const SECOND = 1000;
const NOW = () => memoryPlatform().clock.now();
/**
 * Read through a call each time, so a test sees the lines of the platform in use at that moment.
 */
const lines = () => memoryPlatform().logger.lines;

let controller: ChatController | undefined;
let parent: Account;

beforeEach(async () => {
  parent = await stand.server.register('13700000001', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
});

afterEach(async () => {
  await controller?.dispose();
  controller = undefined;
});

/**
 * Opens the chat and returns once start-up has gone quiet, with the server's request list emptied,
 * so a test counts its own traffic only. The deps are spread last and can replace the default
 * isChatOnTop or bring in a fake ai and speech.
 */
async function open(deps: ConstructorParameters<typeof ChatController>[0] = {}) {
  const c = new ChatController({ isChatOnTop: () => true, ...deps });
  controller = c;
  c.setView(fakeView());
  c.start();
  await until(() => !c.getSnapshot().isLoading, 'the history');
  // Let the rest of the start-up (the persona pull) finish before the test counts requests.
  await until(() => lines().includes('ℹ️ 云端提醒同步已移至提醒页面统一管理'));
  // A real timer, not the memory clock, because the requests still under way run in real time.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await stand.server.clearRequests();
  return c;
}

/** Starts the screen and holds its profile requests, so start-up waits on them. */
async function openWithProfilesHeld() {
  // The hold has to be in place before start, or the first profile request could be answered
  // before the test looks.
  const held = holdResponses('/api/sync/settings');
  const c = new ChatController({ isChatOnTop: () => true });
  controller = c;
  c.setView(fakeView());
  c.start();
  await until(() => held.held() >= 1, 'the profile request');
  return { c, held };
}

/**
 * Must run before the controller starts, as the history is read from storage during start-up.
 */
async function storeHistory(list: ChatMessage[]) {
  await currentContext()
    .asyncStore()
    .setString(StorageKeys.chatMessages, JSON.stringify(list.map((m) => m.toJson())));
}

/**
 * Compares the whole path, so uploads to /api/sync/chat-messages are not mixed with hash
 * comparisons at /api/sync/chat-messages/sync.
 */
async function sent(path: string) {
  return (await stand.server.requests()).filter((r) => r.path === path);
}

/**
 * The value is JSON text inside the JSON body, so it is encoded twice. The status check stops a
 * test whose setup was refused.
 */
async function setting(key: string, value: unknown) {
  const res = await stand.server.call('POST', '/api/sync/setting', {
    token: parent.token,
    body: { parent_user_id: parent.userId, setting_key: key, setting_value: JSON.stringify(value) },
  });
  expect(res.status).toBe(200);
}

describe('start-up', () => {
  it('shows the history only after the cloud profiles, then merges the queue', async () => {
    // The two cloud profiles land crosswise on the parent's phone: the cloud's companion (王阿姨,
    // mother) becomes the local user profile, and the cloud's user (小红, daughter) becomes the
    // companion shown in the chat.
    await setting(BackendSettings.companionProfile, { role: 'mother', name: '王阿姨' });
    await setting(BackendSettings.userProfile, { gender: 'daughter', name: '小红' });
    await (
      await prefs()
    ).setString(
      StorageKeys.bgPendingMessages,
      JSON.stringify([{ text: '记得吃早饭', time: '2026-12-21T07:30:00.000' }]),
    );
    const { c, held } = await openWithProfilesHeld();
    // Gives a history load that wrongly ignores the held profiles time to begin, so the two checks
    // that follow mean something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.getSnapshot().isLoading).toBe(true);
    expect(lines()).not.toContain('[Chat] 🚀 开始加载消息...');
    held.release();
    await until(() => lines().includes('ℹ️ 云端提醒同步已移至提醒页面统一管理'));

    // The welcome text names both 妈妈 and 小红, which it can do only if the profiles came before it
    // was made. The queued morning message stands ahead of it.
    expect(c.messages.map((m) => m.text)).toEqual([
      '记得吃早饭',
      '妈妈，我是小红，以后经常和我说话吧！',
    ]);
    expect(c.getSnapshot().companionName).toBe('小红');
    expect((await ProfileService.loadUserProfile())?.toJson()).toEqual({
      role: 'parent',
      gender: 'mother',
      name: '王阿姨',
      avatarBase64: null,
      birthday: null,
      occupation: null,
    });
    const order = [
      '✅ UserProfile(父母信息) 已从云端同步更新',
      '✅ CompanionProfile(子女信息) 已从云端同步更新',
      '👤 聊天页角色加载: 小红 (女儿)',
      '[Chat] 🚀 开始加载消息...',
      '📥 同步了 1 条后台消息',
      'ℹ️ 云端提醒同步已移至提醒页面统一管理',
    ].map((line) => lines().indexOf(line));
    // A missing line has index -1 and could still leave the list sorted, so presence is checked
    // before order. The order check sorts a copy, because sort works in place.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('a care message pushed while the profiles load, then the background, doubles nothing', async () => {
    // The backend already holds the phone's history.
    const t = new Date(2026, 11, 21, 8, 0, 0, 120).getTime();
    // Stored on the phone and uploaded with the same texts and times, so a later comparison should
    // find these three on both sides and move none of them.
    const history = [
      new ChatMessage({ text: '早上好', isUser: true, timestamp: t }),
      new ChatMessage({ text: '您早！', isUser: false, timestamp: t + 3 * SECOND }),
      new ChatMessage({ text: '今天去公园', isUser: true, timestamp: t + 60 * SECOND }),
    ];
    await storeHistory(history);
    const upload = await stand.server.call('POST', '/api/sync/chat-messages', {
      token: parent.token,
      body: {
        parent_user_id: parent.userId,
        messages: history.map((m) => ({
          role: m.isUser ? 'user' : 'assistant',
          content: m.text,
          created_at: new Date(m.timestamp).toISOString(),
        })),
      },
    });
    expect(upload.status).toBe(200);
    const { c, held } = await openWithProfilesHeld();

    // The push arrives while the stored history is still unread. If the list were saved or synced
    // now, it would lack the three old messages; hence the background switch that follows must
    // cause no sync.
    c._onForegroundPush('', '降温了，多穿点', { type: 'proactive_message' });
    memoryPlatform().lifecycle.set('background');
    // Give a sync that should not run the time to reach the backend and come back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await sent('/api/sync/chat-messages/sync')).toEqual([]);
    held.release();
    await until(() => !c.getSnapshot().isLoading, 'the history');
    // The save goes on after loading ends, so storage is polled until it holds the three old
    // messages and the pushed one.
    await until(async () => {
      const text = await currentContext().asyncStore().getString(StorageKeys.chatMessages);
      return JSON.parse(text ?? '[]').length >= 4;
    }, 'the save');

    const expected = ['早上好', '您早！', '今天去公园', '降温了，多穿点'];
    expect(c.messages.map((m) => m.text)).toEqual(expected);
    const stored = JSON.parse(
      (await currentContext().asyncStore().getString(StorageKeys.chatMessages)) ?? '[]',
    ) as { text: string }[];
    expect(stored.map((m) => m.text)).toEqual(expected);

    // The next background sync uploads the pushed message and downloads nothing twice.
    memoryPlatform().lifecycle.set('active');
    await c._syncChatToCloud();
    expect(c.messages.map((m) => m.text)).toEqual(expected);
    const [uploaded] = await sent('/api/sync/chat-messages');
    // Only the pushed message is new to the backend, so it must be the whole content of the first
    // upload.
    expect((uploaded.body as { messages: { content: string }[] }).messages).toEqual([
      expect.objectContaining({ content: '降温了，多穿点' }),
    ]);
  });

  // Opens the chat twice on the same storage. The first run loads the role twice, the second time
  // for what the cloud brought; the second run finds nothing new, so it loads the role once and
  // logs no update.
  it('does not save a cloud profile equal to the stored one, nor reload for it', async () => {
    await setting(BackendSettings.userProfile, { gender: 'son', name: '小明' });
    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'parent', gender: 'mother', name: '父母' }),
    );
    await setting(BackendSettings.companionProfile, {});
    await open();
    const firstRun = lines().filter((l) => l.startsWith('👤 聊天页角色加载')).length;
    expect(firstRun).toBe(2);

    await controller?.dispose();
    // Empties the logger's array in place, so the filters below see the second run only.
    lines().length = 0;
    await open();

    expect(lines().filter((l) => l.includes('已从云端同步更新'))).toEqual([]);
    expect(lines().filter((l) => l.startsWith('👤 聊天页角色加载'))).toHaveLength(1);
  });
});

describe('cloud sync', () => {
  // Computed with Node's own crypto, so the app's hash is checked against an independent one and
  // not against itself.
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  it('a phone holding only the welcome message sends nothing', async () => {
    const c = await open();
    await c._syncChatToCloud();
    // An empty request list means that not even the hashes were sent for comparison.
    expect(await stand.server.requests()).toEqual([]);
  });

  // Three messages are stored and two go up. The third contains the words of the welcome message
  // and stays out, even though it is marked as the parent's own. The hash covers role, text and
  // time cut to the second: created_at keeps its .250, while the hashed time ends at 02:00:00.
  it('uploads what the backend lacks, with hashes the backend agrees with', async () => {
    const t = Date.UTC(2026, 11, 21, 2, 0, 0, 250);
    await storeHistory([
      new ChatMessage({ text: '早', isUser: true, timestamp: t }),
      new ChatMessage({ text: '早上好', isUser: false, timestamp: t + SECOND }),
      new ChatMessage({ text: '我说：以后经常和我说话吧', isUser: true, timestamp: t + 2000 }),
    ]);
    const c = await open();

    await c._syncChatToCloud();

    const [upload] = await sent('/api/sync/chat-messages');
    expect((upload.body as { messages: unknown[] }).messages).toEqual([
      {
        role: 'user',
        content: '早',
        created_at: '2026-12-21T02:00:00.250Z',
        msg_hash: md5('user|早|2026-12-21T02:00:00'),
      },
      {
        role: 'assistant',
        content: '早上好',
        created_at: '2026-12-21T02:00:01.250Z',
        msg_hash: md5('assistant|早上好|2026-12-21T02:00:01'),
      },
    ]);
    expect(lines()).toContain('✅ 已上传 2 条消息到云端');

    // With both messages on the backend the comparison finds no difference, so the count of
    // uploads stays at one.
    await c._syncChatToCloud();
    expect(lines()).toContain('📡 聊天记录已同步，无差异');
    expect(await sent('/api/sync/chat-messages')).toHaveLength(1);
  });

  it('a refused upload is logged as a failure and sent again by the next run', async () => {
    const t = Date.UTC(2026, 11, 21, 2, 0, 0);
    await storeHistory([new ChatMessage({ text: '早', isUser: true, timestamp: t })]);
    const c = await open();
    // Set for one request only, so the second run meets the server's normal answer. The two
    // uploads counted at the end are the refused one and its repeat.
    await stand.server.script({
      method: 'POST',
      path: '/api/sync/chat-messages',
      status: 503,
      json: { detail: '忙' },
      times: 1,
    });

    await c._syncChatToCloud();

    expect(lines()).toContain('⚠️ 聊天记录上传失败: 1 条消息未上传，下次同步时重试');
    expect(lines().filter((l) => l.startsWith('✅ 已上传'))).toEqual([]);

    await c._syncChatToCloud();
    expect(lines()).toContain('✅ 已上传 1 条消息到云端');
    expect(await sent('/api/sync/chat-messages')).toHaveLength(2);
  });

  it('two messages of one side, text and second count once: the later is uploaded', async () => {
    const t = Date.UTC(2026, 11, 21, 2, 0, 0, 100);
    // At .100 and .900 of the same second, with equal side and text, both messages get the same
    // hash. One hash is sent, and it stands for the later message, the one carrying the picture.
    await storeHistory([
      new ChatMessage({ text: '[图片]', isUser: true, timestamp: t }),
      new ChatMessage({ text: '[图片]', isUser: true, timestamp: t + 800, imageBase64: 'QUJD' }),
    ]);
    const c = await open();

    await c._syncChatToCloud();

    const [sync] = await sent('/api/sync/chat-messages/sync');
    expect((sync.body as { hashes: string[] }).hashes).toHaveLength(1);
    const [upload] = await sent('/api/sync/chat-messages');
    expect((upload.body as { messages: unknown[] }).messages).toEqual([
      expect.objectContaining({ created_at: '2026-12-21T02:00:00.900Z', image_base64: 'QUJD' }),
    ]);
  });

  it('merges what the phone lacks, skipping near copies, and saves the sorted list', async () => {
    const base = new Date(2026, 11, 21, 9, 0, 0).getTime();
    await storeHistory([new ChatMessage({ text: '在吗', isUser: true, timestamp: base })]);
    const c = await open();
    // The scripted answer replaces the server's own comparison, so each record can try one case: a
    // near copy, a copy just far enough away, a time without a zone, and an unreadable time with
    // an unfamiliar role.
    await stand.server.script({
      method: 'POST',
      path: '/api/sync/chat-messages/sync',
      json: {
        to_upload: [],
        to_download: [
          { role: 'user', content: '在吗', created_at: new Date(base + 1500).toISOString() },
          { role: 'user', content: '在吗', created_at: new Date(base + 2000).toISOString() },
          { role: 'assistant', content: '没有时区', created_at: '2026-12-21T08:00:00' },
          { role: 'child', content: '读不出时间', created_at: '昨天', image_base64: 'QUJD' },
        ],
        duplicates_cleaned: 2,
      },
    });

    await c._syncChatToCloud();

    // The copy 1.5 seconds from the stored message is dropped and the one at 2 seconds is kept. A
    // time without a zone is read as local time, an unreadable one becomes the current time, and
    // the role 'child' counts as not the parent. The result is in order of time, not of arrival.
    expect(c.messages.map((m) => [m.text, m.isUser, m.timestamp])).toEqual([
      ['没有时区', false, new Date(2026, 11, 21, 8, 0, 0).getTime()],
      ['在吗', true, base],
      ['在吗', true, base + 2000],
      ['读不出时间', false, NOW()],
    ]);
    expect(c.messages.at(-1)?.imageBase64).toBe('QUJD');
    // The log counts the four records received, although only three joined the list.
    expect(lines()).toEqual(
      expect.arrayContaining(['✅ 已从云端下载 4 条消息到本地', '🧹 服务器清理了 2 条重复记录']),
    );
    await until(async () => {
      const text = await currentContext().asyncStore().getString(StorageKeys.chatMessages);
      return JSON.parse(text ?? '[]').length === 4;
    }, 'the save');
  });

  it('a record whose content is not text ends the run', async () => {
    const c = await open();
    // A phone with nothing but the welcome message sends no request, so a pushed message is added
    // to get the run as far as the scripted answer.
    c._onForegroundPush('', '降温了', { type: 'proactive_message' });
    await stand.server.script({
      method: 'POST',
      path: '/api/sync/chat-messages/sync',
      json: { to_upload: [], to_download: [{ role: 'user', content: 7 }] },
    });

    await c._syncChatToCloud();

    expect(lines().some((l) => l.startsWith('⚠️ 聊天记录上传失败'))).toBe(true);
    // The list still holds the welcome message and the push: the bad record added nothing and
    // removed nothing.
    expect(c.messages.map((m) => m.text)).toEqual([expect.any(String), '降温了']);
  });

  it('never uploads a reply that is still being typed out; the finished one goes next time', async () => {
    // A fake voice, so the reply is typed out on screen without sound or files.
    const speech: Speech = {
      textToSpeech: async () => '/tmp/voice.mp3',
      playAudio: async () => {},
      stopAudio: async () => {},
    };
    const ai = { chat: async () => '慢慢说给您听' } as unknown as AIService;
    const c = await open({ ai, speech });
    c.setText('讲个故事');
    // Not awaited here, because the typing moves with the memory clock, which the test has yet to
    // advance. The next line waits for the first of the reply's six characters.
    const road = c._handleSend();
    await until(() => c.messages.at(-1)?.text === '慢');

    await c._syncChatToCloud();
    const [first] = await sent('/api/sync/chat-messages');
    // The question is complete and goes up; the reply, standing at one character, is held back.
    // Uploaded now, it would leave a fragment on the backend under a hash that the finished text
    // no longer matches.
    expect(
      (first.body as { messages: { content: string }[] }).messages.map((m) => m.content),
    ).toEqual(['讲个故事']);

    // Six characters at 170 ms each come to 1020 ms, enough to finish the reply before the second
    // sync.
    await memoryPlatform().clock.advanceAsync(6 * 170);
    await road;
    await c._syncChatToCloud();
    const [, second] = await sent('/api/sync/chat-messages');
    expect(
      (second.body as { messages: { content: string }[] }).messages.map((m) => m.content),
    ).toEqual(['慢慢说给您听']);
  });

  // The .999 is cut off and not rounded up to the next second. Text too short to be a full time,
  // such as 'short', goes into the hash unchanged.
  it('hashes the UTC time cut to the second', () => {
    expect(msgHash('user', '早', '2026-12-21T02:00:00.999Z')).toBe(
      md5('user|早|2026-12-21T02:00:00'),
    );
    expect(msgHash('user', '早', 'short')).toBe(md5('user|早|short'));
  });
});
