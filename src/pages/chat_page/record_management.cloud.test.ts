// Clearing the chat, with and without the backend's copy, against the stand-in server.
import { type Account, withStandIn } from '../../../jest/standin';
import { currentContext, prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { SnackBarColors } from '../../services/error_handler_service';
import { ChatController } from './chat_controller';
import { currentSnack, fakeView, until, type FakeView } from './chat_test_support';
import { CLEAR_TEXTS, RecordManagement, type RecordDialogs } from './record_management';
import { StorageKeys } from '../../models/storage_keys';

/**
 * The tests register accounts, script replies and read the received requests through this one
 * handle.
 */
const stand = withStandIn();
/**
 * Used both to script replies and to filter the received requests, so the two always mean the same
 * endpoint.
 */
const CLEAR_PATH = '/api/sync/chat-messages';
const WELCOME = '我是孩子，以后经常和我说话吧！';

let controller: ChatController | undefined;
let view: FakeView;
let parent: Account;

// The old message is written to the store before any controller exists, so `open` loads it as
// history. The parent is registered with the server but not logged in on the phone; a test that
// needs a user id calls `logIn` itself.
beforeEach(async () => {
  parent = await stand.server.register('13700000002', 'parent', '妈妈');
  await currentContext()
    .asyncStore()
    .setString(
      StorageKeys.chatMessages,
      JSON.stringify([{ text: '老照片', isUser: true, timestamp: memoryPlatform().clock.now() }]),
    );
});

// Setting the variable back to undefined keeps a test that fails before `open` from disposing the
// previous controller again.
afterEach(async () => {
  await controller?.dispose();
  controller = undefined;
});

/**
 * Brings the chat to rest before the test acts: the view is attached before the start, then the
 * history has to be loaded and the start-up's reminder step logged. Only after that is the request
 * record emptied.
 */
async function open() {
  const c = new ChatController({ isChatOnTop: () => true });
  controller = c;
  view = fakeView();
  c.setView(view);
  c.start();
  await until(() => !c.getSnapshot().isLoading, 'the history');
  // The start-up's own requests are not what these tests count.
  await until(() =>
    memoryPlatform().logger.lines.includes('ℹ️ 云端提醒同步已移至提醒页面统一管理'),
  );
  // A short real wait, so that start-up requests still on their way arrive before the record is
  // wiped and are not counted later.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await stand.server.clearRequests();
  return c;
}

/**
 * Every dialog except the clear confirmation rejects, so a clear that asked an unexpected question
 * would fail the test instead of passing unnoticed.
 */
function answering(answer: { cloud: boolean } | null): RecordDialogs {
  const never = () => Promise.reject(new Error('not asked here'));
  return {
    records: never,
    pickFormat: never,
    confirmDeleteSelected: never,
    confirmDeleteOne: never,
    chooseImportMode: never,
    confirmReplace: never,
    confirmClear: async () => answer,
  };
}

/**
 * The spy is set after `open`, so it counts only calls made by the clear itself. It still calls
 * the real `clearHistory`.
 */
async function clear(answer: { cloud: boolean } | null) {
  const c = await open();
  const history = jest.spyOn(c.ai, 'clearHistory');
  await new RecordManagement(c, answering(answer))._clearAllMessages();
  return { c, history };
}

const clearRequests = async () =>
  (await stand.server.requests()).filter((r) => r.path === CLEAR_PATH);
/**
 * Returns the raw stored text, so the tests compare "[]" and not a parsed list.
 */
const stored = async () => currentContext().asyncStore().getString(StorageKeys.chatMessages);

/**
 * Saves the token and the id directly, without a login request. Call it before `clear`, which
 * starts the controller.
 */
async function logIn(account: Account) {
  await ApiService.instance._saveToken(account.token);
  await ApiService.instance._saveUserId(account.userId);
}

describe('clearing the chat', () => {
  it('locally: the welcome message alone, an empty store, no request', async () => {
    await logIn(parent);
    const { c, history } = await clear({ cloud: false });

    // The welcome message is on the screen while the store holds an empty list: it is shown but
    // not saved.
    expect(c.messages.map((m) => m.text)).toEqual([WELCOME]);
    expect(await stored()).toBe('[]');
    expect(history).toHaveBeenCalled();
    expect(await clearRequests()).toEqual([]);
    expect(currentSnack(view.feedback)).toMatchObject({
      message: CLEAR_TEXTS.local,
      color: SnackBarColors.success,
    });
  });

  it('with the cloud copy on a parent phone: DELETE for its own id, then "含云端"', async () => {
    await logIn(parent);
    await clear({ cloud: true });

    // Query values arrive as text, so the numeric user id is converted before the comparison.
    const sent = await clearRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'DELETE',
      query: { parent_user_id: String(parent.userId) },
    });
    expect(memoryPlatform().logger.lines).toContain('☁️ 云端聊天记录已清空');
    expect(currentSnack(view.feedback)).toMatchObject({
      message: '聊天记录已清空（含云端）',
      color: SnackBarColors.success,
    });
  });

  // The child is the one logged in, yet the request must carry the parent's id saved in the
  // preferences. Parent and child have different accounts, so sending the child's own id would
  // fail here.
  it('on a child phone the bound parent id is the one cleared', async () => {
    const child = await stand.server.register('13700000003', 'child', '小明');
    await logIn(child);
    await (await prefs()).setString(StorageKeys.userRole, 'child');
    await (await prefs()).setInt(StorageKeys.boundParentUserId, parent.userId);
    await stand.server.script({ method: 'DELETE', path: CLEAR_PATH, json: { deleted: 1 } });
    await clear({ cloud: true });

    const sent = await clearRequests();
    expect(sent.map((r) => r.query.parent_user_id)).toEqual([String(parent.userId)]);
    expect(currentSnack(view.feedback)?.message).toBe(CLEAR_TEXTS.cloud);
  });

  // The local clear does not depend on the backend's answer: after a scripted 500 the list and the
  // store are still cleared, and only the message and its colour change.
  it('a refused cloud clear keeps the local clear and says the cloud one failed', async () => {
    await logIn(parent);
    await stand.server.script({ method: 'DELETE', path: CLEAR_PATH, status: 500, json: {} });
    const { c } = await clear({ cloud: true });

    expect(c.messages.map((m) => m.text)).toEqual([WELCOME]);
    expect(await stored()).toBe('[]');
    // Exactly one request shows that the call was really sent and that a refusal is not tried
    // again.
    expect(await clearRequests()).toHaveLength(1);
    expect(memoryPlatform().logger.lines).not.toContain('☁️ 云端聊天记录已清空');
    expect(currentSnack(view.feedback)).toMatchObject({
      message: '聊天记录已清空（云端清空失败）',
      color: SnackBarColors.warning,
    });
  });

  // The only test that clears without `logIn`. The cloud box is ticked, yet without an id there is
  // nothing to ask the backend for.
  it('without a user id no request goes out, and the bar says it stayed on this phone', async () => {
    await clear({ cloud: true });
    expect(await clearRequests()).toEqual([]);
    expect(await stored()).toBe('[]');
    expect(currentSnack(view.feedback)?.message).toBe('聊天记录已清空（未登录，仅本机）');
  });

  it('a refused confirmation changes neither the list nor the store', async () => {
    await logIn(parent);
    // Read before the chat opens, so the later comparison also shows that loading the history left
    // the stored text as it was.
    const before = await stored();
    const { c, history } = await clear(null);
    expect(c.messages.map((m) => m.text)).toEqual(['老照片']);
    expect(await stored()).toBe(before);
    expect(history).not.toHaveBeenCalled();
    expect(await clearRequests()).toEqual([]);
  });
});
