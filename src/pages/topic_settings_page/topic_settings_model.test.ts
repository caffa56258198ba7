// The topic lists against the stand-in server, logged in on the child's phone.
import { type Family, holdResponses, pairedFamily, withStandIn } from '../../../jest/standin';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import {
  TopicSettingsModel,
  type TopicListKind,
  type TopicSettingsView,
} from './topic_settings_model';

const stand = withStandIn();

/** A child and a parent in one family group; the phone is the child's. */
async function family(): Promise<Family> {
  // Only the child's session is saved in the app, so the model's requests run as the child. The
  // parent's token stays in the returned family for reading the result from the other side.
  const f = await pairedFamily(stand.server);
  await ApiService.instance._saveToken(f.child.token);
  await ApiService.instance._saveUserId(f.child.userId);
  return f;
}

/** Writes a setting of the parent's straight to the server. */
async function cloudSetting(f: Family, key: string, value: string) {
  // Goes past the app's own HTTP facility. Tests rely on these writes not appearing in
  // `sentLists`, which must show only what the model sent. The value is passed as a raw string so
  // that a test can store malformed JSON.
  const res = await stand.server.call('POST', '/api/sync/setting', {
    token: f.child.token,
    body: { parent_user_id: f.parent.userId, setting_key: key, setting_value: value },
  });
  // A refused write fails here, in the setup, rather than later as a puzzling list mismatch.
  expect(res.status).toBe(200);
}

/** The parent's list as the backend holds it, read by the parent's own account. */
async function cloudList(f: Family, key: string): Promise<unknown> {
  const res = await stand.server.call('GET', '/api/sync/settings', { token: f.parent.token });
  const entry = (
    res.json as { settings: { setting_key: string; setting_value: string }[] }
  ).settings.find((s) => s.setting_key === key);
  // Undefined means the setting was never written, which differs from a stored empty list.
  return entry ? JSON.parse(entry.setting_value) : undefined;
}

/**
 * Returns one entry per send, oldest first, so a test can check order and number as well as
 * content. The exact path leaves out the reads, whose path ends in `settings`.
 */
async function sentLists(key: string): Promise<unknown[]> {
  return (await stand.server.requests())
    .filter((r) => r.method === 'POST' && r.path === '/api/sync/setting')
    .map((r) => r.body as { setting_key: string; setting_value: string })
    .filter((b) => b.setting_key === key)
    .map((b) => JSON.parse(b.setting_value));
}

/** Makes the app's `nth` request whose URL contains `urlPart` fail as a dropped connection. */
function failRequest(urlPart: string, nth: number) {
  // The counter moves only on a matching URL, because `&&` stops before `++count` otherwise. With
  // `nth` 2 the first match passes, the second is rejected and later ones pass again. Matching is
  // by substring, so `/api/sync/setting` would count the `/api/sync/settings` reads too.
  const { ctx } = memoryPlatform();
  const inner = ctx.facilities.http;
  let count = 0;
  ctx.facilities.http = {
    request: (req) =>
      req.url.includes(urlPart) && ++count === nth
        ? Promise.reject(new Error('SocketException: Connection reset'))
        : inner.request(req),
  };
}

/**
 * The retry callbacks are kept rather than run, so a test decides when the user taps retry.
 */
function recordingView() {
  const messages: string[] = [];
  const failures: { kind: TopicListKind; retry: () => void }[] = [];
  const view: TopicSettingsView = {
    showMessage: (text) => messages.push(text),
    showSendFailed: (kind, retry) => failures.push({ kind, retry }),
  };
  return { view, messages, failures };
}

/**
 * Sets the view before loading, in the same order as the page. It returns once the load has
 * settled, whether that ended in ready or in failed.
 */
async function loaded(f: Family) {
  const model = new TopicSettingsModel(f.parent.userId);
  const seen = recordingView();
  model.setView(seen.view);
  await model.load();
  return { model, ...seen };
}

describe('loading', () => {
  it('shows both lists as the backend holds them', async () => {
    const f = await family();
    await cloudSetting(f, 'blocked_topics', JSON.stringify(['去世的外公']));
    await cloudSetting(f, 'guided_topics', JSON.stringify(['散步', '孙子']));

    const { model } = await loaded(f);

    expect(model.getSnapshot()).toEqual({
      state: 'ready',
      blocked: ['去世的外公'],
      guided: ['散步', '孙子'],
    });
  });

  it('tells lists that were never set from a failed load', async () => {
    const f = await family();
    const { model } = await loaded(f);
    expect(model.getSnapshot()).toEqual({ state: 'ready', blocked: [], guided: [] });

    await stand.server.script({ method: 'GET', path: '/api/sync/settings', status: 500 });
    await model.load();
    expect(model.getSnapshot()).toEqual({ state: 'failed', blocked: [], guided: [] });
  });

  // The blocked list is valid in each case, yet one bad read or value fails the whole load. The
  // last value parses as JSON but is not a list of strings only. Editing has to be refused then:
  // sending a list built on unloaded data would overwrite the topics still stored on the backend.
  it.each<[string, (f: Family) => Promise<void>]>([
    ['the second read fails', async () => failRequest('/api/sync/settings', 2)],
    ['a list is not JSON', (f) => cloudSetting(f, 'guided_topics', '散步')],
    ['a list holds a number', (f) => cloudSetting(f, 'guided_topics', '["a", 1]')],
  ])('fails when %s, and then offers no editing', async (_, spoil) => {
    const f = await family();
    await cloudSetting(f, 'blocked_topics', JSON.stringify(['旧话题']));
    await spoil(f);
    const model = new TopicSettingsModel(f.parent.userId);
    await model.load();

    expect(model.getSnapshot().state).toBe('failed');
    expect(model.add('blocked', '新话题')).toBe(false);
    model.remove('blocked', 0);
    // Waits for queued sends, so that the empty result below means nothing was sent and not that
    // the check came too early.
    await model.idle();
    expect(await sentLists('blocked_topics')).toEqual([]);
    expect(await cloudList(f, 'blocked_topics')).toEqual(['旧话题']);
  });

  it('a retry after a failed load shows the lists', async () => {
    const f = await family();
    await cloudSetting(f, 'blocked_topics', JSON.stringify(['旧话题']));
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/settings',
      status: 500,
      times: 1,
    });
    const { model } = await loaded(f);
    expect(model.getSnapshot().state).toBe('failed');

    await model.load();

    expect(model.getSnapshot()).toEqual({ state: 'ready', blocked: ['旧话题'], guided: [] });
  });

  it('does not redraw once the screen has gone', async () => {
    const f = await family();
    const model = new TopicSettingsModel(f.parent.userId);
    const listener = jest.fn();
    model.subscribe(listener);
    // Left unawaited so that `dispose` comes while the load is in flight. The mock is cleared in
    // between to drop any notification made by the start of the load; only later ones count.
    const load = model.load();
    listener.mockClear();

    model.dispose();
    await load;

    expect(listener).not.toHaveBeenCalled();
    // The late answer is discarded, so the state stays where it was at disposal.
    expect(model.getSnapshot().state).toBe('loading');
  });
});

describe('editing', () => {
  it('adds the trimmed topic at the end and sends the whole list', async () => {
    const f = await family();
    await cloudSetting(f, 'guided_topics', JSON.stringify(['散步']));
    const { model } = await loaded(f);

    expect(model.add('guided', '  聊聊孙子的近况 \n')).toBe(true);
    // A topic already in the list is accepted again, as a second row.
    expect(model.add('guided', '散步')).toBe(true);
    await model.idle();

    const expected = ['散步', '聊聊孙子的近况', '散步'];
    expect(model.getSnapshot().guided).toEqual(expected);
    expect(await cloudList(f, 'guided_topics')).toEqual(expected);
    // The other list is left alone.
    expect(await sentLists('blocked_topics')).toEqual([]);
  });

  // The last case includes a full-width space, which Chinese keyboards produce and which counts as
  // blank too.
  it.each(['', '   ', '\n\t　'])('refuses the blank topic %j and sends nothing', async (text) => {
    const f = await family();
    const { model } = await loaded(f);

    expect(model.add('blocked', text)).toBe(false);
    await model.idle();

    expect(model.getSnapshot().blocked).toEqual([]);
    expect(await sentLists('blocked_topics')).toEqual([]);
  });

  it('removes the chosen row only, says so, and sends an empty list for the last one', async () => {
    const f = await family();
    await cloudSetting(f, 'blocked_topics', JSON.stringify(['甲', '乙', '甲']));
    const { model, messages } = await loaded(f);

    // Indexes refer to the list as it stands at each call: removing 2 from 甲, 乙, 甲 leaves 甲, 乙;
    // removing 0 leaves 乙; removing 0 again leaves nothing. That last step must send an empty
    // array, or the backend would keep the old topic.
    model.remove('blocked', 2);
    expect(model.getSnapshot().blocked).toEqual(['甲', '乙']);
    model.remove('blocked', 0);
    model.remove('blocked', 0);
    await model.idle();

    expect(messages).toEqual(['已删除「甲」', '已删除「甲」', '已删除「乙」']);
    expect(await sentLists('blocked_topics')).toEqual([['甲', '乙'], ['乙'], []]);
    expect(await cloudList(f, 'blocked_topics')).toEqual([]);
  });

  it('sends the changes of one list one after the other, in their order', async () => {
    const f = await family();
    const { model } = await loaded(f);
    await stand.server.clearRequests();
    const held = holdResponses('/api/sync/setting');

    model.add('blocked', '一');
    model.add('blocked', '二');
    model.remove('blocked', 0);
    // Many rounds of flushing give a second send ample chance to slip out, so a count of 1 shows
    // that it is really waiting.
    for (let i = 0; i < 20; i++) await flushPromises();
    // The later sends wait for the first answer.
    expect(held.held()).toBe(1);

    held.release();
    await model.idle();

    // Each send carries the list as it was right after its own change, and not the final list
    // three times.
    expect(await sentLists('blocked_topics')).toEqual([['一'], ['一', '二'], ['二']]);
    expect(await cloudList(f, 'blocked_topics')).toEqual(['二']);
  });

  it('reports a failed send once, for the latest change, and its retry sends the list as it is', async () => {
    const f = await family();
    const { model, failures } = await loaded(f);
    // Two failures cover both sends, so the retry is the first request to get through.
    await stand.server.script({ method: 'POST', path: '/api/sync/setting', status: 500, times: 2 });

    model.add('guided', '散步');
    model.add('guided', '下棋');
    await model.idle();

    // The first send also failed, but a newer change was already waiting, so only the last failure
    // reaches the user.
    expect(failures.map((x) => x.kind)).toEqual(['guided']);
    // A failed send does not undo the edit; the screen keeps both topics while the backend still
    // has none.
    expect(model.getSnapshot().guided).toEqual(['散步', '下棋']);
    expect(await cloudList(f, 'guided_topics')).toBeUndefined();

    // One retry is enough for both topics, because it sends the whole current list and not just
    // the change that failed.
    failures[0].retry();
    await model.idle();
    expect(await cloudList(f, 'guided_topics')).toEqual(['散步', '下棋']);
    expect(failures).toHaveLength(1);
  });
});
