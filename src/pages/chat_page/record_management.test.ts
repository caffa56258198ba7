// Record management without a backend: selection by identity, deleting, export and import,
// with the dialogs answered by the test.
import { toLocalIso } from '../../models/time';
import { currentContext, prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import type { AIService } from '../../services/ai_service';
import { SnackBarColors } from '../../services/error_handler_service';
import type { ExportFormat } from '../../services/chat_export_service';
import { ChatController, type Speech } from './chat_controller';
import { currentSnack, fakeView, until, type FakeView } from './chat_test_support';
import {
  RecordManagement,
  deletePreview,
  type ImportMode,
  type RecordAction,
  type RecordDialogs,
} from './record_management';
import { StorageKeys } from '../../models/storage_keys';

// Jest lifts this call above the imports, so the loader is already replaced when the export code
// first asks for it. The writer itself is the real one, which lets the PDF test check real bytes.
jest.mock('../../services/pdf_writer_loader', () => ({
  loadPdfWriter: async () => jest.requireActual('../../services/pdf_writer'),
}));

const MINUTE = 60_000;
/**
 * A function and not a constant, because the test clock moves when a test advances it.
 */
const NOW = () => memoryPlatform().clock.now();

/** Dialog answers, and work the test runs while a dialog is open (before it answers). */
interface Script {
  records?: RecordAction | null;
  format?: ExportFormat | null;
  deleteSelected?: boolean;
  deleteOne?: boolean;
  importMode?: ImportMode | null;
  replace?: boolean;
  /**
   * Runs at each dialog that opens, so a flow with two dialogs runs it twice.
   */
  whileOpen?: () => Promise<void>;
}

/**
 * An answer left out of the script counts as a refusal, null or false, so a test has to name each
 * consent it relies on. `asked` keeps the questions in order with their count or preview, for
 * example "format 3", so a test can check both that a dialog opened and what it was told.
 */
function scripted(script: Script): RecordDialogs & { asked: string[] } {
  const asked: string[] = [];
  // The order matters: the question is noted, then the work runs while the caller is still
  // waiting, and only then does the answer arrive. This is how the tests change the list under an
  // open dialog.
  const answer = async <T>(what: string, value: T): Promise<T> => {
    asked.push(what);
    await script.whileOpen?.();
    return value;
  };
  return {
    asked,
    records: () => answer('records', script.records ?? null),
    pickFormat: (count) => answer('format ' + count, script.format ?? null),
    confirmDeleteSelected: (count) => answer('delete ' + count, script.deleteSelected ?? false),
    confirmDeleteOne: (preview) => answer('delete one ' + preview, script.deleteOne ?? false),
    // Clearing is not tested in this file, so the answer is a fixed refusal.
    confirmClear: () => answer('clear', null),
    chooseImportMode: (count) => answer('import ' + count, script.importMode ?? null),
    confirmReplace: () => answer('replace', script.replace ?? false),
  };
}

let controller: ChatController;
let view: FakeView;

/**
 * The history must be in the store before `start`, which loads it. Messages count as the other
 * side's unless `isUser` is given. `deps` is spread last, so a test can replace the default or add
 * its own speech and AI service.
 */
async function open(
  history: { text: string; isUser?: boolean; at: number }[],
  deps: ConstructorParameters<typeof ChatController>[0] = {},
) {
  await currentContext()
    .asyncStore()
    .setString(
      StorageKeys.chatMessages,
      JSON.stringify(
        history.map((m) => ({ text: m.text, isUser: m.isUser ?? false, timestamp: m.at })),
      ),
    );
  controller = new ChatController({ isChatOnTop: () => true, ...deps });
  view = fakeView();
  controller.setView(view);
  controller.start();
  await until(() => !controller.getSnapshot().isLoading, 'the history');
}

/**
 * Reads the current controller at the call, so it works only after `open`.
 */
const records = (script: Script) => new RecordManagement(controller, scripted(script));
const texts = () => controller.messages.map((m) => m.text);
/**
 * Returns the controller's own message object and not a copy, which matters because selecting and
 * deleting go by identity. With equal texts the first one wins.
 */
const byText = (text: string) => controller.messages.find((m) => m.text === text)!;
const snack = () => currentSnack(view.feedback);

/**
 * A missing key fails the test: "null" parses to null and `map` throws. Only a stored "[]" gives
 * an empty list.
 */
async function storedTexts(): Promise<string[]> {
  const text = await currentContext().asyncStore().getString(StorageKeys.chatMessages);
  return (JSON.parse(text ?? 'null') as { text: string }[]).map((m) => m.text);
}

/** Older entries queued by the background task; merging them re-sorts the list. */
async function queueOlder(...entries: { text: string; at: number }[]) {
  // Overwrites the whole queue with entries of the stored shape, "text" and a local ISO "time".
  // They reach the chat only when `_syncBackgroundMessages` runs.
  await (
    await prefs()
  ).setString(
    StorageKeys.bgPendingMessages,
    JSON.stringify(entries.map((e) => ({ text: e.text, time: toLocalIso(e.at) }))),
  );
}

/**
 * Five messages a minute apart, oldest first: "a" is ten minutes old and "e" six. Anything queued
 * with an earlier time therefore sorts in front of all of them.
 */
const five = () =>
  ['a', 'b', 'c', 'd', 'e'].map((text, i) => ({ text, at: NOW() - (10 - i) * MINUTE }));

// Each test opens its own controller, so each one is disposed of before the next.
afterEach(async () => {
  await controller?.dispose();
});

describe('selection', () => {
  beforeEach(() => open(five()));

  // With two of five chosen, the first toggle selects the rest and the second clears all.
  it('starts empty or with the pressed row, and select-all toggles between all and none', () => {
    controller._enterSelectMode(byText('b'));
    expect(controller.getSnapshot().isSelectMode).toBe(true);
    expect([...controller.getSnapshot().selected].map((m) => m.text)).toEqual(['b']);

    controller._toggleSelection(byText('d'));
    controller._toggleSelectAll();
    expect(controller.getSnapshot().selected.size).toBe(5);
    controller._toggleSelectAll();
    expect(controller.getSnapshot().selected.size).toBe(0);

    // Leaving select mode drops the choice: "c" was chosen before, and a new start without a row
    // has nothing selected.
    controller._toggleSelection(byText('c'));
    controller._exitSelectMode();
    controller._enterSelectMode();
    expect(controller.getSnapshot().selected.size).toBe(0);
  });

  it('follows the chosen messages when a merge re-sorts the list', async () => {
    controller._enterSelectMode(byText('b'));
    controller._toggleSelection(byText('d'));
    // The entries are queued in the wrong order on purpose; time 0 is the oldest, so "older-2"
    // must come first. The merge moves "b" from index 1 to 3 and "d" from 3 to 5. A selection kept
    // by index would now point at "older-1" and "b".
    await queueOlder({ text: 'older-1', at: NOW() - 60 * MINUTE }, { text: 'older-2', at: 0 });
    await controller._syncBackgroundMessages();

    expect(texts().slice(0, 2)).toEqual(['older-2', 'older-1']);
    expect(controller.selectedMessages().map((m) => m.text)).toEqual(['b', 'd']);
  });
});

describe('deleting', () => {
  beforeEach(() => open(five()));

  // Checks the list on the screen and the stored one separately, since a delete that forgot to
  // save would bring the messages back at the next start.
  it('removes the chosen messages, ends select mode, stores and tells the count', async () => {
    controller._enterSelectMode(byText('b'));
    controller._toggleSelection(byText('d'));
    const r = records({ deleteSelected: true });
    await r._deleteSelectedMessages();

    expect(texts()).toEqual(['a', 'c', 'e']);
    expect(controller.getSnapshot().isSelectMode).toBe(false);
    expect(await storedTexts()).toEqual(['a', 'c', 'e']);
    expect(snack()).toMatchObject({ message: '已删除 2 条消息', color: SnackBarColors.success });
  });

  // Each row gives a name for the title, the way to delete, and the original messages that must be
  // left. Both ways take their target before the dialog opens, so both face the same change of the
  // list.
  it.each([
    [
      'the chosen ones',
      async (r: RecordManagement) => {
        controller._enterSelectMode(byText('b'));
        controller._toggleSelection(byText('d'));
        await r._deleteSelectedMessages();
      },
      ['a', 'c', 'e'],
    ],
    ['one', (r: RecordManagement) => r._deleteSingleMessage(byText('c')), ['a', 'b', 'd', 'e']],
  ])(
    'deleting %s while a merge re-sorts the list removes only what was picked',
    async (_what, run, left) => {
      // Both consents are set so that one script serves either row; each row asks only its own
      // question.
      const r = records({
        deleteSelected: true,
        deleteOne: true,
        // Two older entries arrive while the confirmation is open and push every message two
        // places down, "c" from index 2 to 4. Deleting by a remembered index would hit the wrong
        // one.
        whileOpen: async () => {
          await queueOlder({ text: 'x', at: 0 }, { text: 'y', at: 1 });
          await controller._syncBackgroundMessages();
        },
      });
      await run(r);
      expect(texts()).toEqual(['x', 'y', ...left]);
      expect(await storedTexts()).toEqual(['x', 'y', ...left]);
    },
  );

  it('does nothing when nothing is chosen, or when a confirmation is refused', async () => {
    const before = await storedTexts();
    controller._enterSelectMode();
    // Consent is prepared, yet `asked` stays empty: with nothing chosen the dialog is not even
    // opened.
    const none = scripted({ deleteSelected: true });
    await new RecordManagement(controller, none)._deleteSelectedMessages();
    expect(none.asked).toEqual([]);

    controller._toggleSelection(byText('a'));
    await records({ deleteSelected: false })._deleteSelectedMessages();
    await records({ deleteOne: false })._deleteSingleMessage(byText('b'));
    expect(texts()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A refusal keeps select mode on, so the user does not lose the choice.
    expect(controller.getSnapshot().isSelectMode).toBe(true);
    expect(await storedTexts()).toEqual(before);
    expect(snack()).toBeNull();
  });

  // The short text is its own preview, so the question ends in a plain "c".
  it('deletes one message after asking with its preview, and says "已删除"', async () => {
    const dialogs = scripted({ deleteOne: true });
    await new RecordManagement(controller, dialogs)._deleteSingleMessage(byText('c'));
    expect(dialogs.asked).toEqual(['delete one c']);
    expect(texts()).toEqual(['a', 'b', 'd', 'e']);
    expect(snack()).toMatchObject({ message: '已删除', ms: 4000 });
  });

  // The target is taken first and then drops out of the list while the dialog is open. Consent was
  // given, but nothing was removed, so no "已删除" may appear.
  it('a message gone while its confirmation was open deletes nothing and claims nothing', async () => {
    const target = byText('c');
    await records({
      deleteOne: true,
      whileOpen: async () => controller.replaceMessages([byText('a')]),
    })._deleteSingleMessage(target);
    expect(texts()).toEqual(['a']);
    expect(snack()).toBeNull();
  });

  // The limit is 30 characters: 31 are cut to 30 plus three dots, while exactly 30 stay whole and
  // an empty text stays empty.
  it.each([
    ['x'.repeat(31), 'x'.repeat(30) + '...'],
    ['x'.repeat(30), 'x'.repeat(30)],
    ['', ''],
  ])('previews %j as %j', (text, preview) => {
    expect(deletePreview(text)).toBe(preview);
  });
});

describe('a reply being typed out', () => {
  // Speech that always makes audio, so the reply is typed out step by step.
  const speaking: Speech = {
    textToSpeech: async () => '/tmp/voice.mp3',
    playAudio: async () => {},
    stopAudio: async () => {},
  };
  // Only `chat` is needed here, hence the cast. The reply has six characters, enough to catch it
  // half typed.
  const ai = { chat: jest.fn(async () => '慢慢说给您听') } as unknown as AIService;

  async function typing() {
    await open([{ text: 'a', at: NOW() - MINUTE }], { ai, speech: speaking });
    controller.setText('讲个故事');
    // Not awaited: the typing waits for the test clock, which moves only when the test advances
    // it, so awaiting here would hang. The tests await the returned promise at the end instead.
    const road = controller._handleSend();
    await flushPromises();
    await memoryPlatform().clock.advanceAsync(170);
    // Wrapped: an async function would wait for a returned promise.
    return { road };
  }

  // The entry is selected while it is still short. After two more steps the selection shows four
  // of the six characters, so it follows the growing message and does not hold the text it had
  // when picked.
  it('stays chosen while its entry grows, and deleting it stops the typing', async () => {
    const { road } = await typing();
    controller._enterSelectMode(controller.messages.at(-1));
    await memoryPlatform().clock.advanceAsync(2 * 170);
    expect(controller.selectedMessages().map((m) => m.text)).toEqual(['慢慢说给']);

    await records({ deleteSelected: true })._deleteSelectedMessages();
    // Ten steps are more than the rest of the reply needs. Had the typing gone on after the
    // delete, its text would have time to come back before the check.
    await memoryPlatform().clock.advanceAsync(10 * 170);
    await road;
    expect(texts()).toEqual(['a', '讲个故事']);
  });

  // The message handed over is the one seen when the dialog opened, and it grows by two steps
  // before the consent. The delete still has to find it, so it cannot go by the old text.
  it('a single delete confirmed after more was typed removes that entry', async () => {
    const { road } = await typing();
    await records({
      deleteOne: true,
      whileOpen: () => memoryPlatform().clock.advanceAsync(2 * 170),
    })._deleteSingleMessage(controller.messages.at(-1)!);
    await memoryPlatform().clock.advanceAsync(10 * 170);
    await road;
    expect(texts()).toEqual(['a', '讲个故事']);
  });
});

describe('records dialog', () => {
  // Opening with an empty history is not an empty list, because the welcome message is added; that
  // one message is enough for the dialog.
  it('tells that there is nothing when the list is empty, and opens with the welcome alone', async () => {
    await open([]);
    expect(texts()).toHaveLength(1);
    const dialogs = scripted({ records: 'select' });
    await new RecordManagement(controller, dialogs)._showExportDialog();
    expect(dialogs.asked).toEqual(['records']);
    expect(controller.getSnapshot().isSelectMode).toBe(true);

    // Removes the welcome message as well, the only way here to reach a truly empty list.
    controller.replaceMessages([]);
    const none = scripted({});
    await new RecordManagement(controller, none)._showExportDialog();
    expect(none.asked).toEqual([]);
    expect(snack()).toMatchObject({ message: '暂无聊天记录', ms: 4000 });
  });
});

describe('export', () => {
  const files = () => memoryPlatform().files;
  const shares = () => memoryPlatform().shareSheet.shared;

  // The month counts from 0, so 11 is December. The dates are built in local time and exported in
  // local time, so the expected texts hold in any time zone.
  beforeEach(() =>
    open([
      { text: '早上好', isUser: true, at: new Date(2026, 11, 20, 9, 5).getTime() },
      { text: '第一行\n第二行', at: new Date(2026, 11, 20, 9, 6).getTime() },
      { text: '[图片]', isUser: true, at: new Date(2026, 11, 20, 9, 7).getTime() },
    ]),
  );

  // "format 3" shows that all three messages were passed on without a selection. The line break
  // inside the second message has to survive in the file.
  it('exports everything as text and shares it with the subject, select mode untouched', async () => {
    const dialogs = scripted({ records: 'export_all', format: 'text' });
    await new RecordManagement(controller, dialogs)._showExportDialog();

    expect(dialogs.asked).toEqual(['records', 'format 3']);
    expect(shares()).toHaveLength(1);
    const { path, options } = shares()[0]!;
    // The digits in the name vary, so only their presence is checked.
    expect(path).toMatch(/^\/documents\/chat_export_\d+\.txt$/);
    expect(options).toMatchObject({ subject: '栖·暖 - 聊天记录', mimeType: 'text/plain' });
    const text = files().textOf(path);
    expect(text).toContain('消息数量: 3\n');
    expect(text).toContain(
      '【AI助手】\n时间: 2026-12-20 09:06\n内容: 第一行\n第二行\n---\n\n【我】\n时间: 2026-12-20 09:07\n内容: [图片]\n',
    );
    expect(controller.getSnapshot().isSelectMode).toBe(false);
    expect(controller.getSnapshot().selected.size).toBe(0);
    expect(snack()).toBeNull();
  });

  // The last message is picked first and the first one second, the reverse of the list, so a file
  // written in picking order would fail.
  it('writes the chosen messages in list order, whatever order they were picked in', async () => {
    controller._enterSelectMode(byText('[图片]'));
    controller._toggleSelection(byText('早上好'));
    await records({ format: 'json' })._showFormatPicker();

    const json = JSON.parse(files().textOf(shares()[0]!.path)) as {
      message_count: number;
      messages: { text: string; is_user: boolean; timestamp: string }[];
    };
    expect(json.message_count).toBe(2);
    expect(json.messages).toEqual([
      { text: '早上好', is_user: true, timestamp: '2026-12-20T09:05:00.000' },
      { text: '[图片]', is_user: true, timestamp: '2026-12-20T09:07:00.000' },
    ]);
    expect(controller.getSnapshot().isSelectMode).toBe(false);
  });

  it('writes a PDF named by the day, "正在导出..." up while the writer gives the loop back', async () => {
    const { clock } = memoryPlatform();
    controller._enterSelectMode(byText('早上好'));
    // Left running, because the test has to look at the screen in the middle of the export.
    const work = records({ format: 'pdf' })._showFormatPicker();
    // A timer due at the present moment is a pause of zero length, the point where the writer lets
    // other work run. Stopping there shows the progress message before anything is shared.
    await until(
      () => clock.pendingTimers().some((t) => t.dueAt === clock.now()),
      'a pause of the PDF writer',
    );
    expect(snack()).toMatchObject({ message: '正在导出...' });
    expect(shares()).toEqual([]);

    // Now the clock runs until the export is done, after which the progress message must be gone.
    await clock.runUntilSettled(work);
    expect(snack()).toBeNull();
    const path = shares()[0]!.path;
    expect(path).toMatch(/^\/documents\/栖暖_聊天记录_\d{8}\.pdf$/);
    expect(shares()[0]!.options.mimeType).toBe('application/pdf');
    const bytes = files().data.get(path)!;
    // A PDF starts with these five characters, so this tells a real document from an empty or text
    // file.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  });

  it('a failed write keeps select mode and the choice, and says "导出失败，请重试"', async () => {
    // Fails one write only; the mock falls back to the real method afterwards.
    jest.spyOn(files(), 'writeText').mockRejectedValueOnce(new Error('disk full'));
    controller._enterSelectMode(byText('早上好'));
    await records({ format: 'text' })._showFormatPicker();

    expect(shares()).toEqual([]);
    // Nothing was written, so the user can try again without choosing the messages anew.
    expect(controller.getSnapshot().isSelectMode).toBe(true);
    expect(controller.getSnapshot().selected.size).toBe(1);
    expect(snack()).toMatchObject({ message: '导出失败，请重试', color: SnackBarColors.error });
  });

  // The file was written before the share failed, so this counts as exported: the file stays and
  // select mode ends, unlike after a failed write. The share sheet of the test platform lists the
  // attempt even though it fails.
  it('a failed share leaves the file and says why', async () => {
    memoryPlatform().shareSheet.failNext = new Error('no app');
    controller._enterSelectMode(byText('早上好'));
    await records({ format: 'json' })._showFormatPicker();
    expect(files().data.has(shares()[0]!.path)).toBe(true);
    expect(snack()).toMatchObject({ message: '分享失败: Error: no app' });
    expect(controller.getSnapshot().isSelectMode).toBe(false);
  });

  it('a cancelled format picker exports nothing and leaves select mode on', async () => {
    controller._enterSelectMode(byText('早上好'));
    await records({ format: null })._showFormatPicker();
    expect(shares()).toEqual([]);
    expect(controller.getSnapshot().isSelectMode).toBe(true);
  });
});

describe('import', () => {
  const picker = () => memoryPlatform().documentPicker;

  // Puts the file in place and makes it the next pick. It has to run before `_importChat`; a test
  // that leaves it out gets a pick of nothing.
  function offer(content: string) {
    memoryPlatform().files.data.set('/documents/in.json', new TextEncoder().encode(content));
    picker().next({ name: 'in.json', path: '/documents/in.json' });
  }

  // Minutes after eight in local time, so a test can place a message between two others: 2 falls
  // between "one" and "three".
  const at = (minutes: number) => new Date(2026, 11, 20, 8, minutes).getTime();

  beforeEach(() =>
    open([
      { text: 'one', at: at(1) },
      { text: 'three', at: at(3) },
    ]),
  );

  // The file mixes both accepted shapes: `is_user` with an ISO time and `isUser` with epoch
  // milliseconds. "one" repeats a stored message in text, sender and time, so of three parsed
  // messages two are added and one is skipped. "two" lands between the old ones and not at the
  // end.
  it('appends the new messages in time order and skips the ones already there', async () => {
    offer(
      JSON.stringify({
        messages: [
          { text: 'two', is_user: true, timestamp: toLocalIso(at(2)) },
          { text: 'one', is_user: false, timestamp: toLocalIso(at(1)) },
          { text: 'four', isUser: false, timestamp: at(4) },
        ],
      }),
    );
    const dialogs = scripted({ importMode: 'append' });
    await new RecordManagement(controller, dialogs)._importChat();

    expect(picker().calls).toEqual([{ extensions: ['json'] }]);
    // The dialog names all three parsed messages; the duplicate is found only when they are
    // merged.
    expect(dialogs.asked).toEqual(['import 3']);
    expect(texts()).toEqual(['one', 'two', 'three', 'four']);
    expect(byText('two').isUser).toBe(true);
    expect(await storedTexts()).toEqual(['one', 'two', 'three', 'four']);
    expect(snack()).toMatchObject({
      message: '已追加 2 条（跳过 1 条重复）',
      color: SnackBarColors.success,
    });
  });

  // The import did what was asked and still changed nothing, so the bar warns instead of reporting
  // success.
  it('appending what is already there adds nothing and says so', async () => {
    offer(JSON.stringify([{ text: 'three', isUser: false, timestamp: at(3) }]));
    await records({ importMode: 'append' })._importChat();
    expect(texts()).toEqual(['one', 'three']);
    expect(snack()).toMatchObject({ message: '所有消息已存在', color: SnackBarColors.warning });
  });

  // The file lists the later message first. Replacing keeps that order, whereas appending sorts by
  // time.
  it('replaces the chat with the file in file order after the second confirmation', async () => {
    offer(
      JSON.stringify([
        { text: 'late', isUser: true, timestamp: at(9) },
        { text: 'early', isUser: false, timestamp: at(0) },
      ]),
    );
    const dialogs = scripted({ importMode: 'replace', replace: true });
    await new RecordManagement(controller, dialogs)._importChat();

    expect(dialogs.asked).toEqual(['import 2', 'replace']);
    expect(texts()).toEqual(['late', 'early']);
    expect(await storedTexts()).toEqual(['late', 'early']);
    expect(snack()).toMatchObject({ message: '已导入 2 条消息' });
  });

  // A message arrives while the dialog is open. It is later than the file's message and must be in
  // the result, which fails if the import merges into a list it copied before asking.
  it('merges into the list as it is when the dialog closes', async () => {
    offer(JSON.stringify([{ text: 'file', isUser: true, timestamp: at(5) }]));
    await records({
      importMode: 'append',
      whileOpen: async () => controller._onProactiveMessage('arrived', at(6)),
    })._importChat();
    expect(texts()).toEqual(['one', 'three', 'file', 'arrived']);
  });

  // The first row stops at the mode dialog, the second at the extra question after "replace". In
  // both the file was already read, so neither the list nor the store may have been touched by
  // then.
  it.each([
    ['the mode dialog', { importMode: null }],
    ['the replace confirmation', { importMode: 'replace' as const, replace: false }],
  ])('cancelling %s changes nothing', async (_what, script) => {
    offer(JSON.stringify([{ text: 'x', isUser: true, timestamp: at(5) }]));
    const before = await storedTexts();
    await records(script)._importChat();
    expect(texts()).toEqual(['one', 'three']);
    expect(await storedTexts()).toEqual(before);
  });

  // Three different failures: no messages at all, a list whose only entry has a number as its
  // text, and a "messages" value that is not a list. The last one is thrown, so its error text
  // ends up in the bar. All are found before the mode dialog, so the user is not asked about a
  // file that cannot be used.
  it.each([
    ['{}', '文件中没有聊天记录'],
    ['[{"text": 1}]', '未能解析出有效消息'],
    ['{"messages": "x"}', '导入失败：TypeError: "messages" 不是消息列表'],
  ])('a file holding %s shows %j and asks nothing', async (content, message) => {
    offer(content);
    const dialogs = scripted({ importMode: 'append' });
    await new RecordManagement(controller, dialogs)._importChat();
    expect(dialogs.asked).toEqual([]);
    expect(texts()).toEqual(['one', 'three']);
    expect(snack()).toMatchObject({ message });
  });

  // No file was offered, which stands for a user who closes the picker; that is no error, so no
  // message is shown.
  it('a pick of nothing ends silently', async () => {
    const dialogs = scripted({ importMode: 'append' });
    await new RecordManagement(controller, dialogs)._importChat();
    expect(dialogs.asked).toEqual([]);
    expect(snack()).toBeNull();
  });
});
