// A logout from the settings: what the parent said since the last background must reach the
// child's history first, and a slow or failing backend must not hold the logout up.
import { type Account, holdResponses, withStandIn } from '../../../jest/standin';
import { StorageKeys } from '../../models/storage_keys';
import { currentContext, prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { SettingsModel } from '../settings_page/settings_model';
import { ChatController } from './chat_controller';
import { ChatMessage } from './chat_message';
import { fakeView, until } from './chat_test_support';

const stand = withStandIn();
const lines = () => memoryPlatform().logger.lines;

let parent: Account;
let child: Account;
let controller: ChatController | undefined;

// The child owns the family group and the parent joins it, which lets childHistory read the
// parent's messages with the child's token. Only then are the parent's token, id and role stored,
// so the app under test runs as the parent's phone.
beforeEach(async () => {
  child = await stand.server.register('13700000011', 'child', '小明');
  parent = await stand.server.register('13700000012', 'parent', '妈妈');
  const group = await stand.server.call('POST', '/api/family/create', {
    token: child.token,
    body: { name: '家' },
  });
  const groupId = (group.json as { family_group_id: number }).family_group_id;
  await stand.server.offerGroup(child.token, groupId);
  const joined = await stand.server.call('POST', '/api/family/join', {
    token: parent.token,
    body: { family_group_id: groupId, account_type: 'parent_paired', pairing_code: '100001' },
  });
  expect(joined.status).toBe(200);
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
  await (await prefs()).setString(StorageKeys.userRole, 'parent');
});

afterEach(async () => {
  await controller?.dispose();
  controller = undefined;
});

const SAID = '今天腿有点疼';

/** The parent's chat on screen, holding a message the backend has not seen. */
async function openChat() {
  // Months count from 0, so this is 21 December 2026, 02:00 UTC. The message is put in storage
  // before the controller exists, so start-up reads it as history and does not send it as
  // something new.
  const said = new ChatMessage({ text: SAID, isUser: true, timestamp: Date.UTC(2026, 11, 21, 2) });
  await currentContext()
    .asyncStore()
    .setString(StorageKeys.chatMessages, JSON.stringify([said.toJson()]));
  const c = new ChatController({ isChatOnTop: () => true });
  controller = c;
  c.setView(fakeView());
  c.start();
  await until(() => !c.getSnapshot().isLoading, 'the history');
  await until(() => lines().includes('ℹ️ 云端提醒同步已移至提醒页面统一管理'));
  return c;
}

/**
 * Runs the real logout of the settings model with a view that answers yes and notes the move to
 * the splash screen. The settings are given no reference to the chat controller, so the upload has
 * to come about through what the two share.
 */
function logoutRoad() {
  const settings = new SettingsModel({ stopProactive: () => {}, cancelBackground: async () => {} });
  let onSplash = false;
  settings.setView({
    confirmLogout: async () => true,
    askDeletionPassword: async () => null,
    confirmReset: async () => false,
    showMessage: () => {},
    goToSplash: () => {
      onSplash = true;
    },
  });
  return { run: () => settings._logout(), onSplash: () => onSplash };
}

/**
 * Read with the child's token, so it shows what reached the backend and not what the phone holds.
 */
async function childHistory(): Promise<string[]> {
  const res = await stand.server.call(
    'GET',
    `/api/sync/chat-messages?parent_user_id=${parent.userId}&page=1&page_size=50`,
    { token: child.token },
  );
  expect(res.status).toBe(200);
  return (res.json as { messages: { content: string }[] }).messages.map((m) => m.content);
}

async function storedChat(): Promise<string[]> {
  const text = await currentContext().asyncStore().getString(StorageKeys.chatMessages);
  return (JSON.parse(text ?? '[]') as { text: string }[]).map((m) => m.text);
}

describe('the chat at logout', () => {
  it('goes up to the backend before the login ends', async () => {
    await openChat();
    // An empty history first proves that the logout itself brings the message up, and not the
    // start-up.
    expect(await childHistory()).toEqual([]);
    const road = logoutRoad();

    await road.run();

    expect(road.onSplash()).toBe(true);
    expect(await ApiService.instance.isLoggedIn()).toBe(false);
    expect(await childHistory()).toEqual([SAID]);
    const uploaded = lines().indexOf('✅ 已上传 1 条消息到云端');
    // indexOf gives -1 for a line that is missing, and -1 would pass the order check below, so
    // presence is checked first.
    expect(uploaded).toBeGreaterThanOrEqual(0);
    expect(uploaded).toBeLessThan(lines().indexOf('🔓 API: 已登出，所有缓存已清除'));
  });

  it('a refused upload keeps the chat on the phone and the logout goes on', async () => {
    await openChat();
    // Refuses the upload itself; the comparison of hashes has a path of its own and is not
    // touched.
    await stand.server.script({ method: 'POST', path: '/api/sync/chat-messages', status: 503 });
    const road = logoutRoad();

    await road.run();

    expect(road.onSplash()).toBe(true);
    expect(await ApiService.instance.isLoggedIn()).toBe(false);
    expect(await storedChat()).toEqual([SAID]);
    expect(lines()).toContain('⚠️ 聊天记录上传失败: 1 条消息未上传，下次同步时重试');
  });

  it('a backend that does not answer holds the logout up five seconds at most', async () => {
    await openChat();
    const held = holdResponses('/api/sync/chat-messages/sync');
    const road = logoutRoad();

    let finished = false;
    const done = road.run().then(() => {
      finished = true;
    });
    // The clock may move only once the request is under way, otherwise the wait being measured
    // might not have begun.
    await until(() => held.held() === 1, 'the sync request');
    // One millisecond short of five seconds. Flushing the promises gives a logout that ended too
    // early the chance to show itself; the next millisecond must then end the wait.
    memoryPlatform().clock.advance(4_999);
    await flushPromises();
    expect(finished).toBe(false);
    expect(await ApiService.instance.isLoggedIn()).toBe(true);
    memoryPlatform().clock.advance(1);
    await done;

    expect(road.onSplash()).toBe(true);
    expect(lines()).toContain('⚠️ API: 退出前同步超时，继续退出');
    expect(await storedChat()).toEqual([SAID]);
    // Released after the checks, so the logout is shown to finish without the answer.
    held.release();
  });

  it('a chat that has closed is no longer waited for', async () => {
    const c = await openChat();
    await c.dispose();
    // Keeps afterEach from disposing the same controller twice.
    controller = undefined;
    // Start-up traffic is cleared away, so the paths below come from the logout.
    await stand.server.clearRequests();

    await logoutRoad().run();

    const paths = (await stand.server.requests()).map((r) => r.path);
    expect(paths).not.toContain('/api/sync/chat-messages/sync');
  });
});
