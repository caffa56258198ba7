// Start-up without a backend, the typewriter, and the intake of proactive, pushed and queued
// messages. Everything runs on the memory platform and its fake clock.
import { toLocalIso } from '../../models/time';
import { currentContext, prefs } from '../../platform/context';
import { createMemoryPlatform, flushPromises, memoryPlatform } from '../../platform/memory';
import type { AIService } from '../../services/ai_service';
import { MemoryService } from '../../services/memory_service';
import { NotificationService } from '../../services/notification_service';
import { ProactiveMessageService } from '../../services/proactive_message_service';
import { PushService } from '../../services/push_service';
import { StorageService, type StoredMessage } from '../../services/storage_service';
import { ChatController, type Speech } from './chat_controller';
import { fakeView, until } from './chat_test_support';
import { StorageKeys } from '../../models/storage_keys';
import { holdStoreKeys } from '../../platform/store_hold';

/**
 * Reads the fake clock anew at each call, so two calls give different values once a test has
 * advanced the clock. Tests that compare against one instant keep it in a variable.
 */
const NOW = () => memoryPlatform().clock.now();
const SECOND = 1000;

/**
 * Hands out the given replies in order, one per chat call, and answers with an empty string when
 * they run out. The cast hides that chat is the sole method here, so a controller path that calls
 * another AI method would throw.
 */
function fakeAi(...replies: string[]): AIService {
  return { chat: jest.fn(async () => replies.shift() ?? '') } as unknown as AIService;
}

/** Speech that always makes audio and records what it was asked to play. */
function recordingSpeech(): Speech & { spoken: string[] } {
  const spoken: string[] = [];
  return {
    spoken,
    textToSpeech: async (text) => {
      // Recorded when the audio is asked for, so the list counts accepted speech requests. A
      // request that the controller ignores never gets this far.
      spoken.push(text);
      return '/tmp/voice.mp3';
    },
    // Resolves at once, which leaves the typewriter as the one thing that takes clock time in
    // tests with this speech.
    playAudio: async () => {},
    stopAudio: async () => {},
  };
}

/**
 * Writes the JSON straight to the key instead of going through StorageService, so a test can seed
 * texts with tags. It has to run before the controller loads its history.
 */
async function storeMessages(list: { text: string; isUser: boolean; timestamp: number }[]) {
  await currentContext().asyncStore().setString(StorageKeys.chatMessages, JSON.stringify(list));
}

/**
 * Reads what was really persisted, as opposed to texts(), which reads the controller's list in
 * memory. A missing key counts as an empty list.
 */
async function storedTexts(): Promise<string[]> {
  const text = await currentContext().asyncStore().getString(StorageKeys.chatMessages);
  return (JSON.parse(text ?? '[]') as { text: string }[]).map((m) => m.text);
}

/**
 * Shared by open(), texts() and the clean-up below. Just the latest controller is disposed there,
 * so a test that opens a second one must dispose the first itself.
 */
let controller: ChatController;

/**
 * Starts a controller and returns once the history is in. The view is set before start(), and deps
 * are spread last so that a test can replace the default isChatOnTop. A test that holds the load
 * back can't use this, because the wait for isLoading would not end.
 */
async function open(
  deps: ConstructorParameters<typeof ChatController>[0] = {},
): Promise<ChatController> {
  controller = new ChatController({ isChatOnTop: () => true, ...deps });
  controller.setView(fakeView());
  controller.start();
  await until(() => !controller.getSnapshot().isLoading, 'the history');
  return controller;
}

const texts = () => controller.messages.map((m) => m.text);

afterEach(async () => {
  // Some tests have already disposed the controller themselves, so dispose() has to bear a second
  // call. The optional chaining covers a failure before the first controller was made.
  await controller?.dispose();
});

describe('start-up without a backend', () => {
  it('greets with the default names when nothing is stored', async () => {
    await open();
    // The welcome takes index 0. That is why later tests cut it off with slice(1) and find the
    // first reply at index 2, after the user's text.
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]).toMatchObject({
      text: '我是孩子，以后经常和我说话吧！',
      isUser: false,
    });
    // Loading alone saves nothing.
    expect(await currentContext().asyncStore().getString(StorageKeys.chatMessages)).toBeNull();
  });

  // The nephew row covers a role that is neither daughter nor son: on a parent's phone it still
  // ends up as 儿子.
  it.each([
    ['daughter', '女儿'],
    ['son', '儿子'],
    ['nephew', '儿子'],
  ])('a companion with role %s is the parent’s %s', async (role, relation) => {
    const store = await prefs();
    await store.setString(
      StorageKeys.userProfile,
      JSON.stringify({ role: 'parent', gender: 'mother', name: '王阿姨' }),
    );
    await store.setString(StorageKeys.companionProfile, JSON.stringify({ role, name: '小红' }));

    await open();

    expect(texts()).toEqual(['妈妈，我是小红，以后经常和我说话吧！']);
    expect(memoryPlatform().logger.lines).toContain('👤 聊天页角色加载: 小红 (' + relation + ')');
  });

  // Columns: the phone's role, the user's gender, the companion's role, the start of the welcome,
  // the logged relation and, in the last row, the companion's name. On a parent phone the form of
  // address comes from the gender; on a child phone it comes from the companion's role, so grandpa
  // gives 爷爷 for both address and relation. Values without a match, such as auntie or an empty
  // string, fall back to 家人.
  it.each([
    ['parent', 'father', 'son', '爸爸，我是小红', '儿子'],
    ['parent', 'grandma', 'daughter', '奶奶，我是小红', '女儿'],
    ['parent', 'auntie', 'son', '家人，我是小红', '儿子'],
    ['parent', '', 'son', '家人，我是小红', '儿子'],
    ['child', 'son', 'mother', '妈妈，我是小红', '妈妈'],
    ['child', 'son', 'grandpa', '爷爷，我是小红', '爷爷'],
    ['child', 'son', 'daughter', '家人，我是小红', '家人'],
    ['child', 'son', '', '家人，我是小红', '家人'],
    // A profile saved without a name leaves no stray comma.
    ['parent', 'mother', 'son', '妈妈', '儿子', ''],
  ])(
    'a %s phone, gender %j, companion %j: welcome "%s…", relation %s',
    async (userRole, gender, role, welcome, relation, name = '小红') => {
      const store = await prefs();
      await store.setString(
        StorageKeys.userProfile,
        JSON.stringify({ role: userRole, gender, name: '王阿姨' }),
      );
      await store.setString(StorageKeys.companionProfile, JSON.stringify({ role, name }));

      await open();

      // The default name applies to undefined alone, so the empty name of the last row survives.
      // Its welcome is then 妈妈 followed directly by the comma of the fixed ending.
      expect(texts()).toEqual([welcome + '，以后经常和我说话吧！']);
      expect(memoryPlatform().logger.lines).toContain(
        '👤 聊天页角色加载: ' + name + ' (' + relation + ')',
      );
    },
  );

  it('shows stored texts without their emotion tag but keeps the store as it was', async () => {
    // The space after the tag matters too: both the tag and the blanks around it must be gone from
    // the shown text, while the stored text stays as written.
    const raw = [{ text: '您好呀 [emotion:greeting] ', isUser: false, timestamp: NOW() - 5000 }];
    await storeMessages(raw);

    await open();

    expect(texts()).toEqual(['您好呀']);
    expect(await storedTexts()).toEqual(['您好呀 [emotion:greeting] ']);
  });

  // The second record has a string where a number is expected. Reading stops there, so the third
  // record is not shown although it is well formed by itself.
  it('keeps the records before an unreadable one and adds the welcome after them', async () => {
    await currentContext()
      .asyncStore()
      .setString(
        StorageKeys.chatMessages,
        JSON.stringify([
          { text: '一', isUser: true, timestamp: 1 },
          { text: '二', isUser: false, timestamp: '2026-12-21' },
          { text: '三', isUser: true, timestamp: 3 },
        ]),
      );

    await open();

    expect(texts()).toEqual(['一', '我是孩子，以后经常和我说话吧！']);
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('[Chat] ❌ 加载消息失败'))).toBe(
      true,
    );
  });

  it('restarts the proactive scheduler at every load of the companion info, not on a child phone', async () => {
    const start = jest.spyOn(ProactiveMessageService.instance, 'start');
    await open();
    await controller._loadCompanionInfo();
    // One start comes from open() and one from the direct call. The spy still runs the real
    // method.
    expect(start).toHaveBeenCalledTimes(2);

    // From here on the phone counts as a child's, so the next load must leave the count at 2.
    await (await prefs()).setString(StorageKeys.userRole, 'child');
    await controller._loadCompanionInfo();
    expect(start).toHaveBeenCalledTimes(2);
  });

  // The two flags are opposites: checks must go on while the screen is open and must stop once
  // dispose() has run.
  it.each([
    ['open', true, false],
    ['closed', false, true],
  ])('a chat screen %s: its proactive checks run %p', async (_name, checks, disposed) => {
    await open();
    if (disposed) await controller.dispose();
    const checkLines = () =>
      memoryPlatform().logger.lines.filter((l) => l.startsWith('⚙️ 主动消息频率')).length;
    // Start-up may already have logged such lines, so the test compares the count before and after
    // rather than expecting a fixed number.
    const before = checkLines();
    // Past the first check at 3 minutes and five periodic ones.
    await memoryPlatform().clock.advanceAsync(30 * 60 * SECOND);
    await flushPromises();
    expect(checkLines() > before).toBe(checks);
  });
});

describe('typing a spoken reply out', () => {
  /** Speech whose playback lasts until the test ends it. */
  let speech: Speech & { spoken: string[]; playing: (() => void)[] };
  // Fresh arrays for each test, so that requests and unfinished playbacks of one test can't leak
  // into the next.
  beforeEach(() => {
    const spoken: string[] = [];
    const playing: (() => void)[] = [];
    speech = {
      spoken,
      playing,
      textToSpeech: async (text) => {
        spoken.push(text);
        return '/tmp/voice.mp3';
      },
      // Each playback leaves its resolve function in the list. Calling it is how a test ends that
      // playback.
      playAudio: () => new Promise<void>((resolve) => playing.push(resolve)),
      stopAudio: async () => {},
    };
  });

  it('steps one UTF-16 code unit every 170 ms, so an emoji takes two steps', async () => {
    await open({ ai: fakeAi('好😀[emotion:happy]'), speech: recordingSpeech() });
    controller.setText('你好');
    // Not awaited, because the send finishes after the typing does, and the typing needs the clock
    // to be moved below. Awaiting it here would hang the test.
    const road = controller._handleSend();
    await flushPromises();

    // Once the tag is gone the reply has three code units: 好 and the two halves of the emoji. The
    // first is visible before any time passes, the second step shows a lone high surrogate, and
    // the third completes the emoji. The fourth sample equals the third because the last unit has
    // its own 170 ms wait.
    const seen: string[] = [controller.messages[2].text];
    for (let i = 0; i < 3; i++) {
      await memoryPlatform().clock.advanceAsync(170);
      seen.push(controller.messages[2].text);
    }
    await road;

    expect(seen).toEqual(['好', '好\ud83d', '好😀', '好😀']);
    expect(controller.getSnapshot().speakingIndex).toBeNull();
  });

  it('marks the reply as speaking only while it is typed', async () => {
    await open({ ai: fakeAi('嗯嗯'), speech: recordingSpeech() });
    controller.setText('你好');
    const road = controller._handleSend();
    await flushPromises();
    expect(controller.getSnapshot().speakingIndex).toBe(2);
    // Two characters at 170 ms each make 340 ms, after which the send can settle and the mark must
    // be gone.
    await memoryPlatform().clock.advanceAsync(340);
    await road;
    expect(controller.getSnapshot().speakingIndex).toBeNull();
  });

  it('a closed screen stops typing but keeps the whole reply', async () => {
    await open({ ai: fakeAi('慢慢说给您听'), speech: recordingSpeech() });
    controller.setText('讲个故事');
    const road = controller._handleSend();
    await flushPromises();
    await memoryPlatform().clock.advanceAsync(170);

    await controller.dispose();
    // Gives a step that is still waiting its time to run out, so that the send can settle. By then
    // the list must hold the full text, though only a character or two had been typed.
    await memoryPlatform().clock.advanceAsync(170);
    await road;

    expect(controller.messages.at(-1)?.text).toBe('慢慢说给您听');
  });

  // The number is the index that must stay marked, which belongs to the speech that began first:
  // the reply at 2 in one case, the replayed welcome at 0 in the other.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a reply being typed out, then a replay chip',
      async () => {
        controller.setText('你好');
        void controller._handleSend();
        await flushPromises();
        await controller.onReplayPressed(0);
      },
      2,
    ],
    [
      'a replay playing, then a proactive message',
      async () => {
        void controller.onReplayPressed(0);
        // The second request has to arrive during playback, so the test waits until the fake
        // speech has really been asked to play.
        await until(() => speech.playing.length === 1, 'the replay playing');
        controller._onProactiveMessage('记得喝水', NOW());
      },
      0,
    ],
  ])('%s: the second is ignored, the first keeps its mark', async (_name, act, marked) => {
    await open({ ai: fakeAi('嗯嗯嗯嗯'), speech });
    await act();
    await flushPromises();

    // A single entry proves that the second request was turned down before any audio was made for
    // it.
    expect(speech.spoken).toHaveLength(1);
    expect(controller.getSnapshot().speakingIndex).toBe(marked);
    expect(memoryPlatform().logger.lines).toContain('⏳ 语音正在播放中，忽略重复请求');
    // Ends the open playback and then gives the four characters their typing time, so that no
    // speech is left running when the test is over.
    for (const end of speech.playing) end();
    await memoryPlatform().clock.advanceAsync(4 * 170);
  });

  it('a text sent while the reply is being spoken is kept but gets no reply', async () => {
    const ai = fakeAi('嗯嗯嗯嗯');
    await open({ ai, speech: recordingSpeech() });
    controller.setText('第一句');
    const road = controller._handleSend();
    await flushPromises();

    controller.setText('第二句');
    // This send can be awaited without moving the clock, since it neither asks the AI nor types
    // anything. It returns while the first reply is still being spoken.
    await controller._handleSend();
    expect(controller.getSnapshot().isTyping).toBe(false);
    await memoryPlatform().clock.advanceAsync(4 * 170);
    await road;

    expect(ai.chat).toHaveBeenCalledTimes(1);
    // The reply stands before the second text because its entry joined the list when its typing
    // began, not when it ended.
    expect(texts().slice(1)).toEqual(['第一句', '嗯嗯嗯嗯', '第二句']);
  });
});

describe('proactive messages', () => {
  // Calls the controller's handler directly, so the test chooses the text and the time without
  // running the scheduler.
  function deliver(text: string, at: number) {
    controller._onProactiveMessage(text, at);
  }

  it('in the background: added at once, the newest spoken 500 ms after the return', async () => {
    const speech = recordingSpeech();
    await open({ speech });
    const { lifecycle, clock } = memoryPlatform();
    lifecycle.set('background');

    deliver('天冷了，多穿点[emotion:caring]', NOW());
    deliver('记得喝水', NOW());
    expect(texts().slice(1)).toEqual(['天冷了，多穿点', '记得喝水']);
    // Three stored texts are the welcome and both messages. The save happens while the app is
    // still in the background, without waiting for the return.
    await until(async () => (await storedTexts()).length === 3, 'the save');

    lifecycle.set('active');
    // 499 ms and then 1 ms pin the delay exactly: nothing may be spoken before the full 500 ms.
    // The earlier of the two messages is shown but not spoken.
    await clock.advanceAsync(499);
    expect(speech.spoken).toEqual([]);
    await clock.advanceAsync(1);
    expect(speech.spoken).toEqual(['记得喝水']);
  });

  it('waits again when something covers the chat at the return', async () => {
    const speech = recordingSpeech();
    // The closure reads this variable at each call, so the test can cover and uncover the chat
    // while the controller is running.
    let onTop = false;
    await open({ speech, isChatOnTop: () => onTop });
    const { lifecycle, clock } = memoryPlatform();
    lifecycle.set('background');
    deliver('晚安', NOW());

    lifecycle.set('active');
    await clock.advanceAsync(500);
    expect(speech.spoken).toEqual([]);

    onTop = true;
    // A fresh return to the foreground. The message kept from the first attempt must still be
    // waiting, and now that the chat is on top it is spoken after the usual delay.
    lifecycle.set('background');
    lifecycle.set('active');
    await clock.advanceAsync(500);
    expect(speech.spoken).toEqual(['晚安']);
  });

  it('a text shown 30 s ago is not added again but is spoken all the same', async () => {
    const speech = recordingSpeech();
    await open({ speech });
    deliver('出去走走吧', NOW());
    // Lets the first speech end. A request made during playback is ignored, so without this the
    // second one might not be heard.
    await flushPromises();
    // The later time is passed as an argument and the clock stays put. At 30 s it falls inside the
    // 60 s window for repeats.
    deliver('出去走走吧', NOW() + 30 * SECOND);
    await flushPromises();

    expect(texts().filter((t) => t === '出去走走吧')).toHaveLength(1);
    expect(speech.spoken).toEqual(['出去走走吧', '出去走走吧']);
  });

  it('once the screen is gone, the message goes to the queue with only text and time', async () => {
    await open();
    await controller.dispose();
    const at = NOW();

    deliver('想您了[emotion:caring]', at);
    // The handler returns nothing to wait for, so the log line serves as the sign that the queue
    // has been written.
    await until(() => memoryPlatform().logger.lines.some((l) => l.startsWith('💾 主动消息已存入')));

    const queue = JSON.parse((await prefs()).getString(StorageKeys.bgPendingMessages) ?? '[]');
    // An exact match: the tag is gone, the time is a local ISO string, and no further field such
    // as isUser is present.
    expect(queue).toEqual([{ text: '想您了', time: toLocalIso(at) }]);
  });
});

describe('pushed messages', () => {
  // Stands in for a push that arrives while the app is open. The optional call does nothing when
  // no controller has set the hook, and the cast lets a test pass null as data.
  const push = (
    body: string,
    data: Record<string, unknown> | null = { type: 'proactive_message' },
  ) => PushService.instance.onForegroundMessage?.('标题', body, data as Record<string, unknown>);

  it.each<[string, () => void]>([
    ['another type', () => push('家庭组解散', { type: 'family_group_dissolved' })],
    ['no data', () => push('你好', null)],
    ['an empty body', () => push('')],
  ])('ignores a push with %s', async (_name, act) => {
    await open();
    act();
    expect(controller.messages).toHaveLength(1);
  });

  it('adds a care push unless the same text, from either side, was shown within 60 s', async () => {
    await open({ ai: fakeAi('嗯') });
    controller.setText('多喝水');
    // No speech is supplied here, and the send settles without any clock time, so the reply is
    // complete before the pushes arrive.
    await controller._handleSend();
    memoryPlatform().clock.setNow(NOW() + 10 * SECOND);

    // The user sent this text ten seconds earlier. The check looks at the words and the time but
    // not at the side, so the push is dropped, while the next one has new words and is added.
    push('多喝水');
    push('降温了');

    expect(texts().slice(1)).toEqual(['多喝水', '嗯', '降温了']);
  });

  it('a closed screen gives pushes back to the queue, and takes them again when it restarts', async () => {
    await open();
    await controller.dispose();
    expect(PushService.instance.onForegroundMessage).toBeUndefined();

    // Goes through the service's own entry point. With the controller's hook removed, the service
    // stores the message in the queue instead.
    PushService.instance._onForegroundMessage('标题', '下雨了', { type: 'proactive_message' });
    await until(async () => (await prefs()).getString(StorageKeys.bgPendingMessages) !== null);

    controller.start();
    // Follows start() without any wait, so the hook has to be set again synchronously.
    push('出太阳了');
    expect(texts()).toContain('出太阳了');
  });
});

describe('the pending-message queue', () => {
  async function queue(entries: unknown) {
    await (await prefs()).setString(StorageKeys.bgPendingMessages, JSON.stringify(entries));
  }

  // Worked through: the entry an hour earlier is new and sorts before the welcome; the one at +59
  // s is a repeat and is dropped; the one at +60 s lies just outside the window and is added. That
  // leaves three texts.
  it('skips a text shown 59 s away, adds one 60 s away, sorts by time and removes the key', async () => {
    await open();
    const shownAt = controller.messages[0].timestamp;
    const welcome = controller.messages[0].text;
    await queue([
      { text: '早上好', time: toLocalIso(shownAt - 3600 * SECOND), isUser: false },
      { text: welcome, time: toLocalIso(shownAt + 59 * SECOND), isUser: false },
      { text: welcome, time: toLocalIso(shownAt + 60 * SECOND), isUser: false },
    ]);

    await controller._syncBackgroundMessages();

    expect(texts()).toEqual(['早上好', welcome, welcome]);
    expect((await prefs()).containsKey(StorageKeys.bgPendingMessages)).toBe(false);
    expect(await storedTexts()).toEqual(['早上好', welcome, welcome]);
  });

  it('a notification shown while the screen is up merges the queue 500 ms later', async () => {
    await open();
    await queue([{ text: '想您了', time: toLocalIso(NOW()), isUser: false }]);
    // The hook may be set after the history has loaded, so open() alone is not enough to rely on
    // it.
    await until(() => NotificationService.instance.onNotificationShown !== undefined, 'the hook');

    NotificationService.instance.onNotificationShown!();
    await memoryPlatform().clock.advanceAsync(499);
    expect(texts()).not.toContain('想您了');
    await memoryPlatform().clock.advanceAsync(1);
    await until(() => texts().includes('想您了'), 'the merge');
    expect((await prefs()).containsKey(StorageKeys.bgPendingMessages)).toBe(false);
  });

  it('removes the key even when every entry was skipped, but leaves an empty array', async () => {
    await open();
    const [welcome] = controller.messages;
    // The same text at the same time as the welcome, so the merge adds nothing. The entry still
    // counts as handled, and the key goes.
    await queue([{ text: welcome.text, time: toLocalIso(welcome.timestamp) }]);
    await controller._syncBackgroundMessages();
    expect((await prefs()).containsKey(StorageKeys.bgPendingMessages)).toBe(false);

    await queue([]);
    await controller._syncBackgroundMessages();
    expect((await prefs()).getString(StorageKeys.bgPendingMessages)).toBe('[]');
  });

  // The first entry is fine and the second has a time that can't be parsed. Since the failure
  // comes before the removal, the whole queue stays stored instead of being lost.
  it('an unreadable time ends the merge before the key is removed', async () => {
    await open();
    await queue([
      { text: '一', time: toLocalIso(NOW()) },
      { text: '二', time: '昨天' },
    ]);

    await controller._syncBackgroundMessages();

    expect((await prefs()).getString(StorageKeys.bgPendingMessages)).toContain('昨天');
    expect(memoryPlatform().logger.lines.some((l) => l.startsWith('⚠️ 同步后台消息失败'))).toBe(
      true,
    );
  });

  it('keeps an entry that another context wrote while the merge was under way', async () => {
    await open();
    await queue([{ text: '先到的', time: toLocalIso(NOW()), isUser: false }]);
    const device = memoryPlatform().prefsBackend;
    // A second platform on the same preferences backend plays the background context: separate
    // objects over shared stored data.
    const background = createMemoryPlatform({ prefsBackend: device });
    // The original method is bound before the spy replaces it; otherwise the mock would call
    // itself.
    const realGetMany = device.getMany.bind(device);
    let reads = 0;
    jest.spyOn(device, 'getMany').mockImplementation(async (keys) => {
      const answer = await realGetMany(keys);
      // Right after the merge has read the queue, the background task appends to it.
      if (keys.includes(StorageKeys.bgPendingMessages.name) && ++reads === 1) {
        const store = await background.ctx.prefs();
        const list = JSON.parse(store.getString(StorageKeys.bgPendingMessages) ?? '[]');
        list.push({ text: '后到的', time: toLocalIso(NOW()), isUser: false });
        await store.setString(StorageKeys.bgPendingMessages, JSON.stringify(list));
      }
      // The merge receives the list as it was before the append. When it later clears the queue it
      // must therefore take out just the entries it merged, or 后到的 would be lost unseen.
      return answer;
    });

    await controller._syncBackgroundMessages();

    expect(texts()).toContain('先到的');
    expect(texts()).not.toContain('后到的');
    const left = JSON.parse((await prefs()).getString(StorageKeys.bgPendingMessages) ?? '[]');
    expect(left.map((e: { text: string }) => e.text)).toEqual(['后到的']);
  });
});

describe('messages that arrive before the history has loaded', () => {
  /** A store whose first load waits until the test lets it go. */
  function gatedStorage() {
    const storage = new StorageService();
    const saves: number[] = [];
    // The Promise constructor runs its callback at once, so release is assigned before the
    // function returns; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = storage.loadMessages.bind(storage);
    const save = storage.saveMessages.bind(storage);
    jest.spyOn(storage, 'loadMessages').mockImplementation(async () => {
      await gate;
      return load();
    });
    jest
      .spyOn(storage, 'saveMessages')
      .mockImplementation(async (list: readonly StoredMessage[]) => {
        saves.push(list.length);
        return save(list);
      });
    return { storage, saves, release };
  }

  it('a push and a return to the foreground never save a shorter list', async () => {
    // The three records are 9, 8 and 7 minutes old, the queued message 30 seconds, and the push is
    // current. Sorting by time therefore gives the order expected below.
    const history = [1, 2, 3].map((n) => ({
      text: '旧' + n,
      isUser: n % 2 === 1,
      timestamp: NOW() - (10 - n) * 60 * SECOND,
    }));
    await storeMessages(history);
    await (
      await prefs()
    ).setString(
      StorageKeys.bgPendingMessages,
      JSON.stringify([{ text: '队列里的', time: toLocalIso(NOW() - 30 * SECOND) }]),
    );
    const { storage, saves, release } = gatedStorage();
    controller = new ChatController({ storage, isChatOnTop: () => true });
    controller.setView(fakeView());
    controller.start();
    // Makes sure the load has begun and is held at the gate before the push and the return arrive.
    await until(() => memoryPlatform().logger.lines.includes('[Chat] 🚀 开始加载消息...'));

    PushService.instance.onForegroundMessage?.('', '推送来的', { type: 'proactive_message' });
    memoryPlatform().lifecycle.set('background');
    memoryPlatform().lifecycle.set('active');
    await flushPromises();
    // Nothing may be saved yet: the list in memory lacks the history, and saving it would
    // overwrite the three stored records.
    expect(saves).toEqual([]);

    release();
    await until(() => !controller.getSnapshot().isLoading);
    await until(async () => (await storedTexts()).length === 5, 'the merged save');

    expect(texts()).toEqual(['旧1', '旧2', '旧3', '队列里的', '推送来的']);
    // A list shorter than four would lack part of the history or hold no new message. The queue
    // and the push may be saved separately, so four is allowed as well as five.
    expect(Math.min(...saves)).toBeGreaterThanOrEqual(4);
    expect((await prefs()).containsKey(StorageKeys.bgPendingMessages)).toBe(false);
  });
  it('an early message the history already holds joins once, the history’s copy kept', async () => {
    const at = NOW() - 5 * 60 * SECOND;
    await storeMessages([
      { text: '记得喝水', isUser: false, timestamp: at },
      { text: '好的', isUser: true, timestamp: at + 30 * SECOND },
    ]);
    const { storage, release } = gatedStorage();
    controller = new ChatController({ storage, isChatOnTop: () => true });
    controller.setView(fakeView());
    controller.start();
    await until(() => memoryPlatform().logger.lines.includes('[Chat] 🚀 开始加载消息...'));

    // The same care message delivered again (same second), a same-text one from the other
    // side, and the same words later on: only the first is a copy.
    controller._onProactiveMessage('记得喝水', at + 400);
    // Same words and time as a stored message, but that one came from the user. Unlike the check
    // on live pushes, this one tells the sides apart.
    controller._onProactiveMessage('好的', at + 30 * SECOND);
    controller._onProactiveMessage('记得喝水', at + 90 * SECOND);
    release();
    await until(() => !controller.getSnapshot().isLoading);
    await until(async () => (await storedTexts()).length === 4, 'the merged save');

    expect(controller.messages.map((m) => [m.text, m.isUser, m.timestamp - at])).toEqual([
      ['记得喝水', false, 0],
      ['好的', true, 30 * SECOND],
      ['好的', false, 30 * SECOND],
      ['记得喝水', false, 90 * SECOND],
    ]);
  });
});

describe('the start-up waits for the screen’s first frame', () => {
  // Collects the afterFrame callbacks instead of running them, so the test decides when the first
  // frame is drawn. The storage spy counts loads and still performs them.
  function framedController() {
    const storage = new StorageService();
    const loads = jest.spyOn(storage, 'loadMessages');
    const frames: (() => void)[] = [];
    controller = new ChatController({
      storage,
      isChatOnTop: () => true,
      afterFrame: (run) => frames.push(run),
    });
    controller.setView(fakeView());
    // splice(0) empties the list before the callbacks run, so one that is registered meanwhile
    // waits for the next frame.
    const drawFrame = () => frames.splice(0).forEach((run) => run());
    return { loads, frames, drawFrame };
  }

  it('reads nothing before it; a push and a return to the foreground then join the history', async () => {
    await storeMessages([{ text: '旧的', isUser: true, timestamp: NOW() - 60 * SECOND }]);
    const { loads, drawFrame } = framedController();
    controller.start();
    PushService.instance.onForegroundMessage?.('', '推送来的', { type: 'proactive_message' });
    memoryPlatform().lifecycle.set('background');
    memoryPlatform().lifecycle.set('active');
    await flushPromises();

    expect(loads).not.toHaveBeenCalled();
    expect(controller.getSnapshot().isLoading).toBe(true);
    // Neither the push nor the return may write before the load, or the stored record would be
    // replaced.
    expect(await storedTexts()).toEqual(['旧的']);

    drawFrame();
    await until(() => !controller.getSnapshot().isLoading, 'the history');
    await until(async () => (await storedTexts()).length === 2, 'the merged save');
    expect(texts()).toEqual(['旧的', '推送来的']);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a screen closed before its first frame starts nothing; its next start does, once', async () => {
    const { loads, frames, drawFrame } = framedController();
    controller.start();
    await controller.dispose();
    // The callback registered before the close may still run here. It must notice that the screen
    // is gone and load nothing.
    drawFrame();
    await flushPromises();
    expect(loads).not.toHaveBeenCalled();

    // Opened again, twice over before the frame (a development remount): one start-up.
    controller.start();
    await controller.dispose();
    controller.start();
    // The number of waiting callbacks is left open, since the closed start may have left one
    // behind. What has to be exact is the single load below.
    expect(frames.length).toBeGreaterThan(0);
    drawFrame();
    await until(() => !controller.getSnapshot().isLoading, 'the history');
    expect(loads).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual(['我是孩子，以后经常和我说话吧！']);
  });
});

describe('the daily summary', () => {
  it('asks once the day holds 8 messages, once per day, and again after a failure', async () => {
    const summary = jest.spyOn(MemoryService.instance, 'generateDailySummary');
    // The first request fails and later ones succeed, which lets one test cover both the retry and
    // the limit of one summary per day.
    summary.mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    await open({ ai: fakeAi('一', '二', '三', '四', '五', '六') });
    const exchange = async (text: string) => {
      controller.setText(text);
      await controller._handleSend();
      // Gives the summary request time to settle, including its failure, before the next exchange
      // begins.
      await flushPromises();
    };

    for (const text of ['a', 'b', 'c']) await exchange(text);
    // The welcome counts too: three exchanges make 1 + 3 × 2 = 7 messages, one short. The fourth
    // brings the day to 9.
    expect(summary).not.toHaveBeenCalled();
    await exchange('d');
    expect(summary).toHaveBeenCalledTimes(1);
    expect(summary.mock.calls[0][0].slice(0, 3)).toEqual([
      { role: 'assistant', content: '我是孩子，以后经常和我说话吧！' },
      { role: 'user', content: 'a' },
      { role: 'assistant', content: '一' },
    ]);
    expect((await prefs()).getString(StorageKeys.lastSummaryDate)).toBe('2026-12-21');

    // The failed summary lets the next reply ask again; after a success the day is done.
    await exchange('e');
    await exchange('f');
    // The reply to e asks again after the failure and succeeds, so the reply to f must not ask:
    // two calls in all.
    expect(summary).toHaveBeenCalledTimes(2);
  });

  it('leaves out messages of other days', async () => {
    const summary = jest.spyOn(MemoryService.instance, 'generateDailySummary');
    const yesterday = NOW() - 24 * 3600 * SECOND;
    // Ten messages would be enough for a summary if the day were ignored. Today holds just the new
    // text and its reply.
    await storeMessages(
      Array.from({ length: 10 }, (_, i) => ({
        text: '昨' + i,
        isUser: true,
        timestamp: yesterday,
      })),
    );
    await open({ ai: fakeAi('嗯') });
    controller.setText('今天');
    await controller._handleSend();
    expect(summary).not.toHaveBeenCalled();
  });
});

describe('while a restore holds the chat until the restart', () => {
  /** What a restore does: the chat held, the archive's list written under the hold. */
  async function restoreChat(list: { text: string; isUser: boolean; timestamp: number }[]) {
    // The hold comes first, so no save by the running controller can slip in before the restored
    // list. The returned pass lets this one write through, and the hold is still in force when the
    // function ends.
    const pass = holdStoreKeys([StorageKeys.chatMessages.name]);
    await currentContext()
      .asyncStore()
      .setString(StorageKeys.chatMessages, JSON.stringify(list), pass);
  }

  it('a care push waits in the queue, and the restored chat takes it after the restart', async () => {
    await storeMessages([{ text: '旧的', isUser: true, timestamp: NOW() - 60 * SECOND }]);
    await open();
    await restoreChat([{ text: '恢复的', isUser: true, timestamp: NOW() - 3600 * SECOND }]);

    PushService.instance.onForegroundMessage?.('', '降温了', { type: 'proactive_message' });
    // Both ways in, the push and the scheduler's message, must turn to the queue during the hold,
    // hence the two log lines awaited next.
    controller._onProactiveMessage('想您了', NOW());
    await until(
      () =>
        memoryPlatform().logger.lines.filter((l) => l.startsWith('💾 主动消息已存入')).length === 2,
    );
    // A notice shown meanwhile merges nothing: the merge would save the old chat.
    controller._onNotificationShown();
    // 500 ms is the delay between a notice and the merge, so a merge would have started by now.
    // The store must still hold the restored list alone.
    await memoryPlatform().clock.advanceAsync(500);
    expect(await storedTexts()).toEqual(['恢复的']);

    // The old controller, with the old chat in memory, goes first; the restart then ends the hold,
    // and the new controller loads the restored list.
    await controller.dispose();
    await memoryPlatform().appRestart.restart();
    await open();
    await until(() => texts().length === 3, 'the queue merged');
    // 旧的 is absent since it lived in the replaced chat alone. The queued messages follow the older
    // restored record, and the same list is saved, which shows that writes work again.
    expect(texts()).toEqual(['恢复的', '降温了', '想您了']);
    expect(await storedTexts()).toEqual(['恢复的', '降温了', '想您了']);
  });
});
