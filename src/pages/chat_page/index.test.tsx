/*
 * Mounts the chat page with a real controller on the in-memory platform and drives it by label,
 * role and text, as a user would. AI replies and audio playback are promises the tests hold open,
 * so the page can be examined while it waits, types or speaks. Two separate times are in play:
 * settle() runs promise jobs and Jest's fake timers, while advance() moves the platform clock,
 * which paces the typing of a spoken reply and the delayed opening of the notification sheet.
 * Preferences and stored messages have to be written before show(), because the page reads them as
 * it loads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';
import { FlatList, ScrollView, StyleSheet } from 'react-native';

import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import type { AIService } from '../../services/ai_service';
import { StorageService } from '../../services/storage_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { ChatController } from './chat_controller';
import { ChatPage } from './index';
import { StorageKeys } from '../../models/storage_keys';

// The library's own Jest mock supplies the insets, so the page renders without the native
// provider. The factory fetches it with requireActual because Jest lifts this call above the
// imports, where outer variables can't be used.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Frozen animation frames: the dots and chips do not move, and nothing updates outside act().
beforeEach(() => jest.useFakeTimers());
// Hands real timers back after a test, so the fake ones don't leak into whatever runs next in this
// environment.
afterEach(() => jest.useRealTimers());

/** An AI whose replies the test hands out one by one. */
function heldAi() {
  // Resolvers of the chat calls still waiting, oldest first.
  const waiting: ((reply: string) => void)[] = [];
  const ai = {
    chat: jest.fn(
      () =>
        new Promise<string>((resolve) => {
          // Keeping the resolver instead of calling it leaves the request pending, which is what
          // holds the page in its waiting state.
          waiting.push(resolve);
        }),
    ),
  } as unknown as AIService & { chat: jest.Mock };
  // Answers the oldest waiting call. With none waiting, shift() gives undefined and the text is
  // silently dropped, so a test must let the send reach the AI before it replies.
  return { ai, reply: (text: string) => waiting.shift()?.(text) };
}

/**
 * Lets pending work finish inside act(). Several flushes are needed because one await may lead to
 * another. The platform clock isn't moved, so a reply being typed out stays at the same character.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
    // Lets sheets finish opening or closing.
    jest.advanceTimersByTime(500);
    // The timers just fired may have resolved promises of their own; this runs what follows from
    // them.
    await flushPromises();
  });
}

/**
 * Moves the platform clock only. Jest's timers stand still, so a sheet that has begun to open
 * still needs settle().
 */
async function advance(ms: number) {
  await act(async () => {
    await memoryPlatform().clock.advanceAsync(ms);
  });
}

/**
 * The default controller is built anew for every call, so tests share no chat state through it.
 * The controller is returned so that a test can compare its state with what is drawn.
 */
async function show(controller = new ChatController({ isChatOnTop: () => true })) {
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <ChatPage controller={controller} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle();
  return controller;
}

/**
 * Looks the button up afresh at each use, so its enabled state is that of the latest render; it
 * throws when the button is absent.
 */
const sendButton = () => screen.getByRole('button', { name: '发送' });

/** Speech that has audio for every text and plays until the test ends it. */
function playingSpeech() {
  // One resolver for each playback in progress.
  const ends: (() => void)[] = [];
  const speech = {
    textToSpeech: jest.fn(async () => '/tmp/voice.mp3'),
    playAudio: jest.fn(() => new Promise<void>((resolve) => ends.push(resolve))),
    stopAudio: jest.fn(async () => {}),
  };
  // splice(0) empties the list as it ends the playbacks, so a second call touches only those begun
  // since.
  return { speech, endPlayback: () => ends.splice(0).forEach((end) => end()) };
}

/** Sends `text` and hands out `reply`, leaving the reply's first character typed. */
async function sendAndReply(text: string, reply: (text: string) => void, answer: string) {
  fireEvent.changeText(screen.getByLabelText('输入消息'), text);
  fireEvent.press(sendButton());
  await settle();
  // The settle() before this matters: the AI must have been called by now, or there is no resolver
  // to take the answer.
  await act(async () => reply(answer));
  await settle();
}

describe('ChatPage', () => {
  it('shows only the loading view until the history is in, then the chat', async () => {
    const storage = new StorageService();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method and bound to keep its `this`. Calling
    // storage.loadMessages inside the mock would call the mock again.
    const load = storage.loadMessages.bind(storage);
    jest.spyOn(storage, 'loadMessages').mockImplementation(async () => {
      await gate;
      return load();
    });

    await show(new ChatController({ storage, isChatOnTop: () => true }));
    expect(screen.getByText('正在加载聊天记录...')).toBeTruthy();
    expect(screen.queryByLabelText('输入消息')).toBeNull();
    expect(screen.queryByText('在线')).toBeNull();

    release();
    await settle();
    expect(screen.queryByText('正在加载聊天记录...')).toBeNull();
    expect(screen.getByRole('header', { name: '孩子' })).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.getByText('我是孩子，以后经常和我说话吧！')).toBeTruthy();
    expect(screen.getByText('开始和孩子聊天吧 💬')).toBeTruthy();
  });

  it('sends typed text: typing indicator while waiting, then the reply without its tag', async () => {
    const { ai, reply } = heldAi();
    await show(new ChatController({ ai, isChatOnTop: () => true }));
    const field = screen.getByLabelText('输入消息');

    // Blank text counts as nothing to send. The padded text further down enables the button and
    // reaches the AI trimmed.
    fireEvent.changeText(field, '   ');
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(field, ' 今天散步了 ');
    expect(sendButton()).toBeEnabled();
    fireEvent.press(sendButton());
    await settle();

    expect(ai.chat).toHaveBeenCalledWith('今天散步了', expect.anything());
    expect(screen.getByText('今天散步了')).toBeTruthy();
    expect(screen.getByLabelText('输入消息').props.value).toBe('');
    expect(screen.getByText('孩子正在输入')).toBeTruthy();
    expect(screen.queryByText('开始和孩子聊天吧 💬')).toBeNull();
    expect(screen.getByRole('button', { name: '发送图片' })).toBeDisabled();

    await act(async () => reply('真棒！[emotion:happy]'));
    await settle();
    expect(screen.getByText('真棒！')).toBeTruthy();
    expect(screen.queryByText('孩子正在输入')).toBeNull();
    // Two replay buttons for three messages: the welcome and the reply have one, the parent's own
    // text does not.
    expect(screen.getAllByRole('button', { name: '重听' })).toHaveLength(2);
    expect(screen.getAllByText('10:00').length).toBeGreaterThanOrEqual(3);
  });

  it('opens a chat of the store’s 100 messages at the newest, and a new reply joins it there', async () => {
    // Messages lie one minute apart from 08:00, so the hundredth (i = 99) is at 09:39. Even
    // indexes are the parent's, which makes 第100条 one of the other side's.
    const base = new Date(2026, 0, 5, 8, 0).getTime();
    await new StorageService().saveMessages(
      Array.from({ length: 100 }, (_, i) => ({
        text: `第${i + 1}条`,
        isUser: i % 2 === 0,
        timestamp: base + i * 60_000,
      })),
    );
    const { ai, reply } = heldAi();
    await show(new ChatController({ ai, isChatOnTop: () => true }));

    // Drawn from the newest end, without scrolling through the others first: the newest rows
    // come first and the list is flipped, so the first row sits at the bottom, above the input.
    const list = screen.UNSAFE_getByType(FlatList);
    const scroller = StyleSheet.flatten(list.findByType(ScrollView).props.style);
    expect(scroller.transform).toEqual([expect.objectContaining({ scale: -1 })]);
    expect(screen.getByText('第100条')).toBeTruthy();
    expect(screen.getByText('第99条')).toBeTruthy();
    // The oldest row isn't rendered at all, which shows that the list didn't start from that end.
    expect(screen.queryByText('第1条')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('输入消息'), '我回来了');
    fireEvent.press(sendButton());
    await settle();
    await act(async () => reply('欢迎回来'));
    await settle();

    // Newest first in the data: the reply, then the parent's text, then the old newest.
    const shown = (list.props.data as ({ message: { text: string } } | string)[])
      .slice(0, 3)
      .map((row) => (typeof row === 'string' ? row : row.message.text));
    // A string row would appear here as itself, so this also shows that none stands between the
    // three newest messages.
    expect(shown).toEqual(['欢迎回来', '我回来了', '第100条']);
    expect(screen.getByText('欢迎回来')).toBeTruthy();
  });

  it('keeps the failed message above the red bar while the bar is up', async () => {
    const ai = {
      chat: jest.fn(async () => {
        throw new Error('offline');
      }),
    } as unknown as AIService;
    await show(new ChatController({ ai, isChatOnTop: () => true }));
    // The list is flipped, so its top padding is the space seen below the newest message.
    const roomBelowNewest = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle)
        .paddingTop as number;
    const before = roomBelowNewest();

    fireEvent.changeText(screen.getByLabelText('输入消息'), '你好');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('网络请求失败，请检查网络连接后重试')).toBeTruthy();
    // The bar measures 56 high: the newest message moves up by it, its margins and its inset.
    await act(async () => {
      // The test renderer does no layout, so the bar's measured height has to be delivered by
      // hand.
      fireEvent(screen.UNSAFE_getByType(Snackbar), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 56 } },
      });
    });
    expect(roomBelowNewest()).toBeGreaterThanOrEqual(before + 56 + 16);

    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(screen.queryByText('网络请求失败，请检查网络连接后重试')).toBeNull();
    expect(roomBelowNewest()).toBe(before);
  });

  it('types a spoken reply into its own row by UTF-16 code unit, the page not drawn again', async () => {
    const { ai, reply } = heldAi();
    const { speech, endPlayback } = playingSpeech();
    const controller = await show(new ChatController({ ai, speech, isChatOnTop: () => true }));
    // The reply is four UTF-16 units long, as the emoji takes two. The first is typed on arrival,
    // leaving three steps of 170 ms.
    await sendAndReply('你好', reply, '嗯好😀');
    expect(speech.playAudio).toHaveBeenCalledWith('/tmp/voice.mp3');
    expect(screen.getByText('嗯')).toBeTruthy();
    expect(screen.getByRole('button', { name: '播放中' })).toBeTruthy();

    const pageDraws = jest.fn();
    // Subscribed after the first character, so only notifications from the remaining typing steps
    // are counted.
    const stop = controller.subscribe(pageDraws);
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      await advance(170);
      shown.push(String(screen.getByText(/^嗯/).props.children));
    }
    // The middle value ends in half of the emoji's surrogate pair; the next step completes it.
    expect(shown).toEqual(['嗯好', '嗯好\ud83d', '嗯好😀']);
    expect(pageDraws).not.toHaveBeenCalled();

    // Typing has ended: the page takes the whole reply.
    await advance(170);
    stop();
    expect(pageDraws).toHaveBeenCalled();
    expect(controller.getSnapshot().messages.at(-1)?.text).toBe('嗯好😀');
    endPlayback();
    await settle();
    expect(screen.getByText('嗯好😀')).toBeTruthy();
  });

  it('a reply being typed out can be chosen in select mode and stays chosen as it grows', async () => {
    const { ai, reply } = heldAi();
    const { speech, endPlayback } = playingSpeech();
    const controller = await show(new ChatController({ ai, speech, isChatOnTop: () => true }));
    await sendAndReply('讲讲', reply, '从前有座山');
    await advance(170);

    // Selection starts from the parent's own message, so that one is already chosen when the
    // growing reply is tapped.
    fireEvent(screen.getByText('讲讲'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '多选' }));
    await settle();
    await advance(170);
    // The row is drawn with an older record than the controller's: the tap must reach the entry.
    fireEvent.press(screen.getByRole('checkbox', { name: '从前有' }));
    await settle();
    await advance(170);
    expect(screen.getByRole('checkbox', { name: '从前有座' }).props.accessibilityState).toEqual({
      checked: true,
    });

    // One step types the fifth and last character, the other ends the typing.
    await advance(2 * 170);
    endPlayback();
    await settle();
    expect(controller.selectedMessages().map((m) => m.text)).toEqual(['讲讲', '从前有座山']);
    expect(screen.getByText('已选 2 条')).toBeTruthy();
  });

  describe('a long press on a reply being typed out acts on the reply as it is by the choice', () => {
    // Pressed at "从前", chosen at "从前有": the reply has a new record at every typed step.
    async function pressWhileTyping(action: string) {
      const { ai, reply } = heldAi();
      const { speech, endPlayback } = playingSpeech();
      const controller = await show(new ChatController({ ai, speech, isChatOnTop: () => true }));
      await sendAndReply('讲讲', reply, '从前有座山');
      await advance(170);
      fireEvent(screen.getByText('从前'), 'longPress');
      // The menu stays open while one more character is typed, so the pressed record is out of
      // date when the action is chosen.
      await advance(170);
      fireEvent.press(screen.getByRole('button', { name: action }));
      await settle();
      return { controller, endPlayback };
    }

    it('多选 starts with the reply chosen, still chosen once it is whole', async () => {
      const { controller, endPlayback } = await pressWhileTyping('多选');
      expect(screen.getByText('已选 1 条')).toBeTruthy();
      // Two steps for the characters left after "从前有", and one to end the typing.
      await advance(3 * 170);
      endPlayback();
      await settle();
      expect(controller.selectedMessages().map((m) => m.text)).toEqual(['从前有座山']);
    });

    it('复制文字 copies the text the reply holds at the tap', async () => {
      await pressWhileTyping('复制文字');
      expect(memoryPlatform().clipboard.text).toBe('从前有');
      expect(screen.getByText('已复制')).toBeTruthy();
    });

    it('删除这条 asks, and a yes removes the reply and stops its typing', async () => {
      const { controller, endPlayback } = await pressWhileTyping('删除这条');
      expect(screen.getByText(/确定要删除这条消息吗/)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '删除' }));
      await settle();
      // Runs past the time the rest would have taken, so a late typing step that brought the reply
      // back would show.
      await advance(3 * 170);
      endPlayback();
      await settle();
      expect(controller.messages.map((m) => m.text)).not.toContain('从前有座山');
      // Checking the last message also catches a partly typed reply left behind, which the
      // comparison with the whole text would miss.
      expect(controller.messages.at(-1)?.text).toBe('讲讲');
      expect(screen.getByText('已删除')).toBeTruthy();
    });
  });

  it.each([
    ['parent', true],
    ['child', false],
  ])('on a %s phone the SOS button is there: %p', async (role, present) => {
    await (await prefs()).setString(StorageKeys.userRole, role);
    await show();
    expect(screen.queryByRole('button', { name: /紧急电话/ }) !== null).toBe(present);
  });

  it('the photo button opens the source sheet; a picture shows alone in its bubble', async () => {
    const { ai, reply } = heldAi();
    await show(new ChatController({ ai, isChatOnTop: () => true }));
    // The picker's result is queued before the button is pressed, ready for when the page asks for
    // it.
    memoryPlatform().imagePicker.next({ base64: 'QUJD', width: 1, height: 1 });

    fireEvent.press(screen.getByRole('button', { name: '发送图片' }));
    expect(screen.getByText('拍一张照片发给我看看')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '从相册选择选一张已有的照片' }));
    await settle();

    expect(memoryPlatform().imagePicker.calls[0]).toMatchObject({ source: 'gallery' });
    expect(screen.queryByText('从相册选择')).toBeNull();
    expect(screen.getByLabelText('图片')).toBeTruthy();
    expect(screen.queryByText('[图片]')).toBeNull();
    await act(async () => reply('好漂亮'));
    await settle();
    expect(screen.getByText('好漂亮')).toBeTruthy();
  });

  it('offers a reminder from the reply in a dialog', async () => {
    const { ai, reply } = heldAi();
    await show(new ChatController({ ai, isChatOnTop: () => true }));
    fireEvent.changeText(screen.getByLabelText('输入消息'), '明早提醒我吃药');
    fireEvent.press(sendButton());
    await settle();
    await act(async () => reply('好的[REMINDER]2026-12-22 09:00|吃药|饭后[/REMINDER]'));
    await settle();
    await advance(600);

    expect(screen.getByText('添加提醒？')).toBeTruthy();
    expect(screen.getByText('12月22日 09:00')).toBeTruthy();
    expect(screen.getByText('饭后')).toBeTruthy();
    fireEvent.press(screen.getByText('不用了'));
    await settle();
    expect(screen.queryByText('添加提醒？')).toBeNull();
  });

  it('copies a message on long press, and the header buttons answer', async () => {
    await show();
    const welcome = '我是孩子，以后经常和我说话吧！';

    fireEvent(screen.getByText(welcome), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: '复制文字' }));
    await settle();
    expect(memoryPlatform().clipboard.text).toBe(welcome);
    expect(screen.getByText('已复制')).toBeTruthy();
    await advance(4000);

    fireEvent.press(screen.getByLabelText('切换角色'));
    await settle();
    expect(screen.getByText('多角色切换功能即将开放')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(screen.getByText('通知设置'));
    // 199 ms and then 1 ms pin the opening to exactly DND_SHEET_OPEN_DELAY_MS, 200.
    await advance(199);
    expect(screen.queryByText('免打扰模式')).toBeNull();
    await advance(1);
    await settle();
    expect(screen.getByText('免打扰模式')).toBeTruthy();
  });

  it('holding the microphone button records; the words fill the field when it is let go', async () => {
    // Selects the engine served by the in-memory recognizer, whose starts and results the test
    // controls.
    await (await prefs()).setString(StorageKeys.asrEngine, 'native');
    const recognizer = memoryPlatform().speechRecognizer;
    await show();
    const mic = screen.getByRole('button', { name: '按住说话' });

    // A short tap is not a press to talk.
    fireEvent(mic, 'pressIn');
    fireEvent(mic, 'pressOut');
    await settle();
    expect(recognizer.starts).toHaveLength(0);

    fireEvent(mic, 'pressIn');
    // fireEvent calls the handler directly and measures no holding time, so the long press must be
    // sent explicitly.
    fireEvent(mic, 'longPress');
    await settle();
    const field = screen.getByLabelText('输入消息');
    expect(field.props.placeholder).toBe('录音中...');
    expect(field.props.editable).toBe(false);
    await act(async () => recognizer.emitResult('我出门了'));
    expect(screen.getByLabelText('输入消息').props.value).toBe('我出门了');
    // The field already holds words, yet sending stays off until the recording ends.
    expect(sendButton()).toBeDisabled();

    // Set before the release because stopping delivers it. The final words replace the interim
    // ones instead of being added to them.
    recognizer.finalOnStop = '我出门买菜了';
    fireEvent(mic, 'pressOut');
    await settle();
    expect(screen.getByLabelText('输入消息').props.value).toBe('我出门买菜了');
    expect(screen.getByLabelText('输入消息').props.placeholder).toBe('对孩子说点什么...');
    expect(sendButton()).toBeEnabled();
  });
});
