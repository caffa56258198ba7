// ApiService's synchronisation, settings and voice routes, against the stand-in server.
import { type Family, pairedFamily, recordHttp, seenBearer, withStandIn } from '../../jest/standin';
import { memoryPlatform } from '../platform/memory';
import { ApiService, pairingObjectDeletePath } from './api_service';
import { BackendSettings } from '../models/backend_settings';

const stand = withStandIn();
/**
 * A function rather than a constant, so the instance is looked up when a test runs. A constant
 * would be filled while the module loads, before any per-test setup.
 */
const api = () => ApiService.instance;
/**
 * Read at the moment of the assertion. Comparing the whole array with toEqual also fails on an
 * extra line, so those tests pin down silence as well as content.
 */
const lines = () => memoryPlatform().logger.lines;

/** A child and a parent in one family group; the phone is logged in as `as`. */
async function family(as: 'child' | 'parent'): Promise<Family> {
  // Whatever pairing does on the server must stay out of the recorded requests, because
  // onlyRequest() expects exactly one after this helper has run.
  const f = await pairedFamily(stand.server);
  const me = as === 'child' ? f.child : f.parent;
  // The login is stored directly instead of through a login call. Tests that later change sides
  // replace just the token, so the stored user id then still belongs to the first person.
  await api()._saveToken(me.token);
  await api()._saveUserId(me.userId);
  return f;
}

/**
 * Checks the count before handing the request out, so a call that sends twice, or not at all,
 * fails here instead of being judged by its first request.
 */
async function onlyRequest() {
  const requests = await stand.server.requests();
  expect(requests).toHaveLength(1);
  return requests[0];
}

describe('bodies as sent, accepted by the server', () => {
  // A row holds the title, the call, the expected path and the expected body as key and value
  // pairs. Calls and bodies are functions of the family because the user ids exist only once the
  // test has registered it.
  it.each<[string, (f: Family) => Promise<unknown>, string, (f: Family) => [string, unknown][]]>([
    [
      'uploadChatMessages',
      () =>
        api().uploadChatMessages([
          { role: 'user', content: '早', created_at: '2026-12-21T02:00:00Z' },
        ]),
      '/api/sync/chat-messages',
      () => [['messages', [{ role: 'user', content: '早', created_at: '2026-12-21T02:00:00Z' }]]],
    ],
    [
      'syncChatHashes',
      () => api().syncChatHashes(['h1', 'h2']),
      '/api/sync/chat-messages/sync',
      () => [['hashes', ['h1', 'h2']]],
    ],
    [
      'createCloudReminder with the defaults',
      (f) => api().createCloudReminder(f.parent.userId, 'parent', '吃药'),
      '/api/sync/reminders',
      (f) => [
        ['parent_user_id', f.parent.userId],
        ['source', 'parent'],
        ['title', '吃药'],
        ['note', ''],
        ['remind_at', null],
        ['repeat_rule', 'once'],
      ],
    ],
    [
      'createCloudReminder with named values',
      (f) =>
        api().createCloudReminder(f.parent.userId, 'ai', '散步', {
          note: '带伞',
          remindAt: '2026-12-22T01:00:00.000Z',
          repeatRule: 'daily',
        }),
      '/api/sync/reminders',
      (f) => [
        ['parent_user_id', f.parent.userId],
        ['source', 'ai'],
        ['title', '散步'],
        ['note', '带伞'],
        ['remind_at', '2026-12-22T01:00:00.000Z'],
        ['repeat_rule', 'daily'],
      ],
    ],
    [
      'uploadHealthRecord',
      (f) =>
        api().uploadHealthRecord(
          f.parent.userId,
          'r1',
          '血常规',
          'aW1n',
          '白细胞 5.2',
          '["白细胞"]',
          '妈妈',
          'blood',
          '2026-12-20T08:00:00.000Z',
        ),
      '/api/sync/health-records',
      (f) => [
        ['parent_user_id', f.parent.userId],
        ['record_id', 'r1'],
        ['title', '血常规'],
        ['image_base64', 'aW1n'],
        ['ocr_text', '白细胞 5.2'],
        ['keywords', '["白细胞"]'],
        ['tag', '妈妈'],
        ['category', 'blood'],
        ['created_at', '2026-12-20T08:00:00.000Z'],
      ],
    ],
    [
      'syncHealthRecords',
      (f) => api().syncHealthRecords(f.parent.userId, ['r1']),
      '/api/sync/health-records/sync',
      (f) => [
        ['parent_user_id', f.parent.userId],
        ['record_ids', ['r1']],
      ],
    ],
    [
      'uploadSummary',
      () => api().uploadSummary('2026-12-21', '今天聊了天气'),
      '/api/sync/summary',
      () => [
        ['summary', '今天聊了天气'],
        ['mood', 'normal'],
        ['date', '2026-12-21'],
      ],
    ],
    [
      'sendHeartbeat',
      () => api().sendHeartbeat('chat'),
      '/api/sync/heartbeat',
      () => [['activity_type', 'chat']],
    ],
    ['markAlertsRead', () => api().markAlertsRead(), '/api/sync/alerts/read', () => []],
    [
      'saveTopicSettings',
      (f) => api().saveTopicSettings(f.parent.userId, 'blocked_topics', ['病情', '钱']),
      '/api/sync/setting',
      (f) => [
        ['parent_user_id', f.parent.userId],
        ['setting_key', 'blocked_topics'],
        ['setting_value', '["病情","钱"]'],
      ],
    ],
    [
      'syncProfileToCloud',
      (f) =>
        api().syncProfileToCloud(f.parent.userId, '{"name":"妈妈"}', BackendSettings.userProfile),
      '/api/sync/setting',
      (f) => [
        ['parent_user_id', f.parent.userId],
        ['setting_key', BackendSettings.userProfile],
        ['setting_value', '{"name":"妈妈"}'],
      ],
    ],
    [
      'updateSetting',
      () => api().updateSetting('high'),
      '/api/sync/setting',
      () => [
        ['setting_key', BackendSettings.chatFrequency],
        ['setting_value', 'high'],
      ],
    ],
    [
      'uploadVoice',
      () => api().uploadVoice('cosyvoice-x1', '小明的声音', '优', 42, 'https://oss/a.m4a'),
      '/api/voices/',
      () => [
        ['voice_id', 'cosyvoice-x1'],
        ['name', '小明的声音'],
        ['segment_count', 1],
        ['total_duration_secs', 42],
        ['quality_label', '优'],
        ['audio_oss_urls', 'https://oss/a.m4a'],
      ],
    ],
  ])('%s', async (_name, call, path, entries) => {
    // Every row runs with the parent's login, including those whose body names the parent
    // explicitly.
    const f = await family('parent');
    const result = await call(f);

    const req = await onlyRequest();
    expect([req.method, req.path]).toEqual(['POST', path]);
    // Built from the token that family() stored, so a request sent without a login or with the
    // child's fails.
    expect(req.headers.authorization).toBe(seenBearer(f.parent.token));
    // Comparing entries instead of objects makes member order count and rules out extra members:
    // uploadSummary takes the date first but must send summary, mood, date. Object.entries throws
    // on null, so the empty list for markAlertsRead still demands a body that is not null.
    expect(Object.entries(req.body as object)).toEqual(entries(f));
    // Each member answers its success value, never its empty one.
    expect(result === null || result === false).toBe(false);
    // Success lines differ from row to row and are allowed here; just the error lines are ruled
    // out.
    expect(lines().filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  it("sendReminderForParent relays the child's text", async () => {
    // Needs the child's login, which is why it stands apart from the table above, where the parent
    // is logged in.
    const f = await family('child');
    expect(await api().sendReminderForParent(f.parent.userId, '记得吃药')).toBe(true);
    const req = await onlyRequest();
    expect(Object.entries(req.body as object)).toEqual([
      ['parent_user_id', f.parent.userId],
      ['reminder_text', '记得吃药'],
    ]);
    expect(lines()).toEqual(['✅ API: 待传达提醒已创建']);
  });
});

describe('queries as sent', () => {
  // The expected queries hold text throughout, since numbers lose their type in a URL: page 2
  // arrives as '2'. An empty object means that no parameter may be sent.
  it.each<[string, (f: Family) => Promise<unknown>, string, (f: Family) => Record<string, string>]>(
    [
      [
        'getChatMessages',
        (f) => api().getChatMessages({ parentUserId: f.parent.userId, page: 2 }),
        '/api/sync/chat-messages',
        (f) => ({ parent_user_id: String(f.parent.userId), page: '2', page_size: '50' }),
      ],
      [
        'getCloudReminders',
        (f) => api().getCloudReminders(f.parent.userId),
        '/api/sync/reminders',
        (f) => ({ parent_user_id: String(f.parent.userId) }),
      ],
      [
        'getSentReminders without a parent',
        () => api().getSentReminders(),
        '/api/sync/sent-reminders',
        () => ({ limit: '20' }),
      ],
      [
        'getSentReminders for a parent',
        (f) => api().getSentReminders(f.parent.userId),
        '/api/sync/sent-reminders',
        (f) => ({ limit: '20', parent_user_id: String(f.parent.userId) }),
      ],
      [
        'getSummaries without a parent',
        () => api().getSummaries(),
        '/api/sync/summaries',
        () => ({ days: '7' }),
      ],
      [
        'getSummaries for a parent',
        (f) => api().getSummaries(f.parent.userId),
        '/api/sync/summaries',
        (f) => ({ days: '7', parent_user_id: String(f.parent.userId) }),
      ],
      [
        'getAlerts by default',
        () => api().getAlerts(),
        '/api/sync/alerts',
        () => ({ limit: '50' }),
      ],
      [
        'getAlerts with a named limit',
        (f) => api().getAlerts(f.parent.userId, { limit: 5 }),
        '/api/sync/alerts',
        (f) => ({ limit: '5', parent_user_id: String(f.parent.userId) }),
      ],
      [
        'getParentActivity',
        (f) => api().getParentActivity(f.parent.userId),
        '/api/sync/parent-activity',
        // Jest runs in the app's zone (TZ=Asia/Shanghai); the phone's own zone goes along.
        (f) => ({ parent_user_id: String(f.parent.userId), tz: 'Asia/Shanghai' }),
      ],
      [
        'getTopicSettings',
        (f) => api().getTopicSettings(f.parent.userId, 'blocked_topics'),
        '/api/sync/settings',
        (f) => ({ parent_user_id: String(f.parent.userId) }),
      ],
      [
        'getProfileFromCloud',
        (f) => api().getProfileFromCloud(f.parent.userId, BackendSettings.soulConfig),
        '/api/sync/settings',
        (f) => ({ parent_user_id: String(f.parent.userId) }),
      ],
      ['getSettings', () => api().getSettings(), '/api/sync/settings', () => ({})],
      ['getVoices', () => api().getVoices(), '/api/voices/', () => ({})],
    ],
  )('%s', async (_name, call, path, query) => {
    const f = await family('child');
    await call(f);
    const req = await onlyRequest();
    expect([req.method, req.path]).toEqual(['GET', path]);
    // Order counts here too, and an optional parent that is left out must be absent, not blank:
    // getSentReminders() sends limit=20 alone, and with a parent limit comes first, then
    // parent_user_id.
    expect(Object.entries(req.query)).toEqual(Object.entries(query(f)));
    // A successful read writes no log line, unlike several of the writing calls.
    expect(lines()).toEqual([]);
  });
});

describe('round trips through the server', () => {
  it('cloud reminders: create, list, change status, mark synced, delete', async () => {
    const f = await family('child');
    // createCloudReminder can also answer null. The cast merely satisfies the compiler; the next
    // assertion is what proves that a number came back.
    const id = (await api().createCloudReminder(f.parent.userId, 'child', '量血压')) as number;
    expect(id).toEqual(expect.any(Number));

    const listed = await api().getCloudReminders(f.parent.userId);
    // The list must have exactly one entry, while objectContaining leaves the entry's other
    // members open.
    expect(listed).toEqual([expect.objectContaining({ id, title: '量血压', repeat_rule: 'once' })]);

    expect(await api().updateCloudReminderStatus(id, 'done')).toBe(true);
    expect(await api().markReminderSyncedToCalendar(id)).toBe(true);
    // One read checks both updates: marking the reminder as synced must not undo the status set
    // just before.
    expect(await api().getCloudReminders(f.parent.userId)).toEqual([
      expect.objectContaining({ id, status: 'done', synced_to_calendar: true }),
    ]);
    expect(await api().deleteCloudReminder(id)).toBe(true);
    // The second delete finds nothing, and the server's 404 becomes false instead of an exception.
    expect(await api().deleteCloudReminder(id)).toBe(false);
    // The only line allowed is the one from the second delete, so the create, list, update and
    // first delete calls must all have stayed silent.
    expect(lines()).toEqual([
      expect.stringMatching(new RegExp(`^❌ API DELETE /api/sync/reminders/${id}: 404 `)),
    ]);
  });

  it('relayed reminders: the child sends, the parent reads and marks them delivered', async () => {
    const f = await family('child');
    await api().sendReminderForParent(f.parent.userId, '下午去复查');
    expect(await api().getSentReminders(f.parent.userId)).toEqual([
      expect.objectContaining({ reminder_text: '下午去复查', delivered: false }),
    ]);

    // Changes sides to the parent. The stored user id is still the child's and getPendingReminders
    // takes no id, so the answer has to follow from the token.
    await api()._saveToken(f.parent.token);
    const pending = await api().getPendingReminders();
    expect(pending).toEqual([
      expect.objectContaining({ child_name: '小明', reminder_text: '下午去复查' }),
    ]);
    // The same id that AIService reads from a pending entry and passes to markReminderDelivered
    // once a reply has arrived.
    const id = pending[0].id as number;

    await api().markReminderDelivered(id);
    expect(lines()).toContain(`✅ 提醒 ${id} 已标记为已传达`);
    // A delivered reminder has to leave this list: AIService fetches it for each system prompt, so
    // one that stayed would be put before the model again.
    expect(await api().getPendingReminders()).toEqual([]);
    // Several requests have been recorded by now, so onlyRequest() would fail; the one of interest
    // is picked by its path.
    const [req] = (await stand.server.requests()).filter(
      (r) => r.path === '/api/sync/mark-reminder-delivered',
    );
    // The id travels in the query as text and the body is empty, yet the JSON content type is
    // still sent.
    expect([req.query, req.body, req.headers['content-type']]).toEqual([
      { reminder_id: String(id) },
      null,
      'application/json',
    ]);
  });

  it('settings: topic lists, profiles and the frequency come back as saved', async () => {
    const f = await family('child');
    // The list is stored as JSON text under its key. getTopicSettings parses it back into a list,
    // while getSettings at the end of this test shows the raw text.
    await api().saveTopicSettings(f.parent.userId, 'guided_topics', ['京剧', '孙子']);
    await api().syncProfileToCloud(
      f.parent.userId,
      '{"role":"son","name":"小明"}',
      BackendSettings.companionProfile,
    );

    expect(await api().getTopicSettings(f.parent.userId, 'guided_topics')).toEqual([
      '京剧',
      '孙子',
    ]);
    // A key that was not saved reads as an empty list here, but as null from getProfileFromCloud
    // below.
    expect(await api().getTopicSettings(f.parent.userId, 'blocked_topics')).toEqual([]);
    expect(
      await api().getProfileFromCloud(f.parent.userId, BackendSettings.companionProfile),
    ).toEqual({
      role: 'son',
      name: '小明',
    });
    expect(
      await api().getProfileFromCloud(f.parent.userId, BackendSettings.userProfile),
    ).toBeNull();

    // updateSetting names no parent in its body, so the token decides whose settings change. With
    // the parent's token the value joins those the child saved for that parent.
    await api()._saveToken(f.parent.token);
    expect(await api().updateSetting('low')).toBe(true);
    expect(lines()).toContain('✅ API: 设置已更新 (chat_frequency=low)');
    // The whole object must match: the parent sees the child's two settings beside the new one,
    // with the values left as unparsed text.
    expect(await api().getSettings()).toEqual({
      chat_frequency: 'low',
      companion_profile: '{"role":"son","name":"小明"}',
      guided_topics: '["京剧","孙子"]',
    });
  });

  it('summaries: upload, list for the parent, delete', async () => {
    // The list keeps the last days by the server's clock: put it on the summary's day.
    await stand.server.setClock('2026-12-21T12:00:00+08:00');
    const f = await family('parent');
    expect(await api().uploadSummary('2026-12-21', '心情不错')).toBe(true);
    expect(lines()).toEqual(['✅ API: 摘要已上传 (2026-12-21)']);

    await api()._saveToken(f.child.token);
    const summaries = await api().getSummaries(f.parent.userId);
    expect(summaries).toEqual([
      expect.objectContaining({ date: '2026-12-21', summary: '心情不错', mood: 'normal' }),
    ]);
    const id = summaries[0].id as number;
    expect(await api().deleteSummary(id)).toBe(true);
    expect(lines()).toContain(`✅ API: 摘要已删除 (id=${id})`);
    expect(await api().getSummaries(f.parent.userId)).toEqual([]);
  });

  it('health records and chat messages: upload, exchange, delete', async () => {
    const f = await family('parent');
    const pid = f.parent.userId;
    // The slash in the record id is deliberate: the delete below puts the id into a URL path,
    // where it must survive as part of one segment to find this record.
    await api().uploadHealthRecord(
      pid,
      'r/1',
      '体检',
      '',
      '',
      '[]',
      '',
      '',
      '2026-12-20T08:00:00.000Z',
    );
    // The phone reports the ids it holds. The server has r/1 but not r2, so r2 is to be uploaded
    // and nothing is to be deleted. Arrays inside toMatchObject must match in full, so no further
    // ids are tolerated.
    expect(await api().syncHealthRecords(pid, ['r/1', 'r2'])).toMatchObject({
      to_upload: ['r2'],
      to_delete: [],
    });
    expect(await api().deleteHealthRecord(pid, 'r/1')).toBe(true);
    // After the delete, a phone that still reports r/1 is told to delete it. It is not treated
    // like r2, an id the server had not seen, which came back under to_upload.
    expect(await api().syncHealthRecords(pid, ['r/1'])).toMatchObject({ to_delete: ['r/1'] });

    await api().uploadChatMessages([
      { role: 'assistant', content: '您好', created_at: '2026-12-21T02:00:00Z' },
    ]);
    expect(await api().getChatMessages({ parentUserId: pid, page: 1 })).toMatchObject({
      messages: [expect.objectContaining({ role: 'assistant', content: '您好' })],
      has_more: false,
    });
    // Clearing empties the conversation but not the shape of the answer: messages is then an empty
    // list, not missing.
    expect(await api().clearCloudChatMessages(pid)).toBe(true);
    expect(await api().getChatMessages({ parentUserId: pid, page: 1 })).toMatchObject({
      messages: [],
    });
  });

  it('voices: the child reports one and the parent lists it', async () => {
    const f = await family('child');
    const id = await api().uploadVoice('v-1', '小明', '良', 30, 'u');
    expect(id).toEqual(expect.any(Number));
    expect(lines()).toEqual(['✅ API: 声音已上报 voice_id=v-1']);
    await api()._saveToken(f.parent.token);
    // The id returned to the child at upload is the one the parent sees, so both sides can refer
    // to the voice by it.
    expect(await api().getVoices()).toEqual([expect.objectContaining({ id, voice_id: 'v-1' })]);
  });

  it('a parent of another family is refused and gives the empty result', async () => {
    await family('child');
    // Registering the second parent does not touch the stored login, so the calls below still go
    // out as the child, who shares no family group with this user.
    const stranger = await stand.server.register('13500000009', 'parent');
    expect(await api().getCloudReminders(stranger.userId)).toEqual([]);
    expect(await api().getParentActivity(stranger.userId)).toBeNull();
    // Pins down the first refusal alone; what the getParentActivity call logs is left open.
    expect(lines()[0]).toMatch(/^❌ API GET \/api\/sync\/reminders: 403 /);
  });
});

describe('ids in paths are percent-encoded', () => {
  // Holds the characters that would change a URL if sent as they are: slashes and dots that alter
  // the path, ? and & that start parameters, and # that cuts the rest off.
  const odd = '7/../1?x=1&y#z';
  // Gives 7%2F..%2F1%3Fx%3D1%26y%23z. The dots stay, but with the slashes encoded they are no path
  // segment of their own and cannot be collapsed. The casts to never in the table get this text
  // past parameters typed as numbers.
  const enc = encodeURIComponent(odd);

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'deleteHealthRecord',
      () => api().deleteHealthRecord(odd as never, odd),
      `/api/sync/health-records/${enc}?parent_user_id=${enc}`,
    ],
    ['deleteAlert', () => api().deleteAlert(odd), `/api/sync/alerts/${enc}`],
    [
      'deleteCloudReminder',
      () => api().deleteCloudReminder(odd as never),
      `/api/sync/reminders/${enc}`,
    ],
    [
      'updateCloudReminderStatus',
      () => api().updateCloudReminderStatus(odd as never, 'done'),
      `/api/sync/reminders/${enc}`,
    ],
    [
      'markReminderSyncedToCalendar',
      () => api().markReminderSyncedToCalendar(odd as never),
      `/api/sync/reminders/${enc}/synced`,
    ],
    [
      'deleteSentReminder',
      () => api().deleteSentReminder(odd as never),
      `/api/sync/sent-reminders/${enc}`,
    ],
    ['deleteSummary', () => api().deleteSummary(odd as never), `/api/sync/summary/${enc}`],
    [
      'markReminderDelivered',
      () => api().markReminderDelivered(odd as never),
      `/api/sync/mark-reminder-delivered?reminder_id=${enc}`,
    ],
    [
      'clearCloudChatMessages',
      () => api().clearCloudChatMessages(odd as never),
      `/api/sync/chat-messages?parent_user_id=${enc}`,
    ],
  ])('%s', async (_name, call, expected) => {
    // Any token will do, but there must be one: calls such as markReminderDelivered and
    // updateCloudReminderStatus send nothing without it.
    await api()._saveToken('tok');
    // Must be in place before the call. It gives the URL as text, so the encoding itself can be
    // compared rather than a decoded path.
    const seen = recordHttp();
    await call();
    expect(seen[0].url).toBe(stand.server.url + expected);
  });

  it('the pairing object key of a code', () => {
    // The slash after "pairing" belongs to the key and stays as it is; encoding applies to the
    // code alone.
    expect(pairingObjectDeletePath('123456')).toBe(
      '/api/proxy/oss/delete?object_key=pairing/123456.json',
    );
    // With & and = encoded, the code stays inside the one object_key value instead of adding a
    // second parameter.
    expect(pairingObjectDeletePath('1&object_key=x/../y')).toBe(
      '/api/proxy/oss/delete?object_key=pairing/1%26object_key%3Dx%2F..%2Fy.json',
    );
  });
});

describe('settings answers', () => {
  // Queues a settings answer for the next requests to this route, as many as `times` says, so it
  // has to be awaited before the call under test.
  const scriptSettings = (settings: unknown, times = 1) =>
    stand.server.script({ method: 'GET', path: '/api/sync/settings', json: { settings }, times });

  it('with the same key twice: getSettings keeps the later, the readers by key the first', async () => {
    await api()._saveToken('tok');
    // Three answers for three readers, at one request each. The parent id 1 in the calls is
    // arbitrary, since the scripted answer does not depend on it.
    await scriptSettings(
      [
        { setting_key: 'blocked_topics', setting_value: '["一"]' },
        { setting_key: 'soul_config', setting_value: '{"v":1}' },
        { setting_key: 'blocked_topics', setting_value: '["二"]' },
        { setting_key: 'soul_config', setting_value: '{"v":2}' },
      ],
      3,
    );
    expect(await api().getSettings()).toEqual({ blocked_topics: '["二"]', soul_config: '{"v":2}' });
    expect(await api().getTopicSettings(1, 'blocked_topics')).toEqual(['一']);
    expect(await api().getProfileFromCloud(1, 'soul_config')).toEqual({ v: 1 });
  });

  // One bad element spoils the whole list: '["a",1]' gives an empty list, not ["a"].
  it.each([
    ['a value that is not JSON', [{ setting_key: 'k', setting_value: '病情' }]],
    ['a value that is not a list of texts', [{ setting_key: 'k', setting_value: '["a",1]' }]],
    ['a value that is not text', [{ setting_key: 'k', setting_value: ['a'] }]],
    ['settings that are not a list', { k: '[]' }],
  ])('getTopicSettings with %s logs it and gives an empty list', async (_label, settings) => {
    await api()._saveToken('tok');
    await scriptSettings(settings);
    expect(await api().getTopicSettings(1, 'k')).toEqual([]);
    // The \S asks for some error text after the prefix, without tying the test to its wording.
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ 获取话题设置失败: \S/)]);
  });

  // Valid JSON is not enough: '[1]' parses but is a list where an object is wanted. Unlike
  // getTopicSettings, this reader passes the error on, so its callers have to handle a rejection.
  it.each([
    ['a value that is a list', [{ setting_key: 'k', setting_value: '[1]' }]],
    ['a value that is not JSON', [{ setting_key: 'k', setting_value: '{' }]],
    ['settings that are not a list', 'x'],
  ])('getProfileFromCloud with %s throws to the caller', async (_label, settings) => {
    await api()._saveToken('tok');
    await scriptSettings(settings);
    await expect(api().getProfileFromCloud(1, 'k')).rejects.toThrow();
  });

  it('getSettings with a value that is not text throws to the caller', async () => {
    await api()._saveToken('tok');
    // The number is refused rather than turned into the text '3'.
    await scriptSettings([{ setting_key: 'k', setting_value: 3 }]);
    await expect(api().getSettings()).rejects.toThrow(TypeError);
  });

  // Sets a failed request apart from a malformed answer: a 500 gives the empty result, whereas the
  // tests above show getSettings and getProfileFromCloud throwing on a 200 with bad content.
  it('readers give their empty result when the request fails', async () => {
    await api()._saveToken('tok');
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/settings',
      status: 500,
      json: {},
      times: 3,
    });
    expect(await api().getSettings()).toEqual({});
    expect(await api().getTopicSettings(1, 'k')).toEqual([]);
    expect(await api().getProfileFromCloud(1, 'k')).toBeNull();
  });
});

describe('lists and ids read from answers', () => {
  // A row gives the route and the member of the answer that holds the list, so the three cases
  // below can be scripted for any of these readers.
  it.each<[string, string, string, () => Promise<unknown>]>([
    // eslint-disable-next-line local/stored-keys -- the member of the backend's answer
    ['getCloudReminders', '/api/sync/reminders', 'reminders', () => api().getCloudReminders(1)],
    // eslint-disable-next-line local/stored-keys -- the member of the backend's answer
    ['getSentReminders', '/api/sync/sent-reminders', 'reminders', () => api().getSentReminders()],
    ['getSummaries', '/api/sync/summaries', 'summaries', () => api().getSummaries()],
    // eslint-disable-next-line local/stored-keys -- the member of the backend's answer
    ['getVoices', '/api/voices/', 'voices', () => api().getVoices()],
    ['getFamilyMembers', '/api/family/members', 'members', () => api().getFamilyMembers()],
  ])('%s: missing is empty, another kind of value throws', async (_name, path, key, call) => {
    await api()._saveToken('tok');
    await stand.server.script({ method: 'GET', path, json: {} });
    expect(await call()).toEqual([]);
    // An object in place of the list must throw; read as empty, it would look the same as having
    // no entries.
    await stand.server.script({ method: 'GET', path, json: { [key]: { a: 1 } } });
    await expect(call()).rejects.toThrow(TypeError);
    // The elements are checked as well: a list holding a bare number is rejected as a whole.
    await stand.server.script({ method: 'GET', path, json: { [key]: [1] } });
    await expect(call()).rejects.toThrow(TypeError);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['createCloudReminder', '/api/sync/reminders', () => api().createCloudReminder(1, 'ai', 't')],
    ['uploadVoice', '/api/voices/', () => api().uploadVoice('v', 'n', 'q', 1, 'u')],
  ])('%s: no "id" gives nothing, a text id throws', async (_name, path, call) => {
    await api()._saveToken('tok');
    // The request succeeded but names no id, so the result is null, the same value a caller checks
    // for when nothing was created.
    await stand.server.script({ method: 'POST', path, json: { message: 'ok' } });
    expect(await call()).toBeNull();
    // A text id is not converted, so a caller that gets an id can rely on it being a number.
    await stand.server.script({ method: 'POST', path, json: { id: '5' } });
    await expect(call()).rejects.toThrow(TypeError);
  });

  it('answers without the object come back as false, nothing or empty', async () => {
    await api()._saveToken('tok');
    // An empty body holds no JSON at all, and the delete must still answer false instead of
    // throwing a parse error.
    await stand.server.script({ method: 'DELETE', path: '/api/sync/health-records/r1', raw: '' });
    expect(await api().deleteHealthRecord(1, 'r1')).toBe(false);
    for (const path of [
      '/api/sync/summary',
      '/api/sync/reminder-for-parent',
      '/api/sync/setting',
    ]) {
      // Answers are matched by method and path, so all three can be queued up front and the calls
      // below may come in any order.
      await stand.server.script({ method: 'POST', path, status: 500, json: {} });
    }
    expect(await api().uploadSummary('2026-12-21', 's')).toBe(false);
    expect(await api().sendReminderForParent(1, 't')).toBe(false);
    expect(await api().updateSetting('high')).toBe(false);
    // Error lines are allowed after the failures; what must not appear is a line claiming success.
    expect(lines().filter((l) => l.startsWith('✅'))).toEqual([]);
  });
});

describe('reminder relay calls', () => {
  it('send nothing without a token', async () => {
    expect(await api().getPendingReminders()).toEqual([]);
    // Also covers the log: without a token not even the "delivered" line is written.
    await api().markReminderDelivered(3);
    expect(await stand.server.requests()).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('getPendingReminders gives an empty list for another status, a 401 included, and keeps the login', async () => {
    await api()._saveToken('tok');
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/pending-reminders',
      status: 500,
      json: {},
    });
    expect(await api().getPendingReminders()).toEqual([]);
    // The scripted 500 was used up by the call before, so this one reaches the server's own check
    // of the token.
    expect(await api().getPendingReminders()).toEqual([]); // unknown token: 401
    // A refused reminder request must not log the user out. AIService fetches reminders while
    // building a prompt, so a chat message would otherwise end the login as a side effect.
    expect(await api().isLoggedIn()).toBe(true);
    expect(lines()).toEqual([]);
  });

  it('getPendingReminders logs a malformed answer and gives an empty list', async () => {
    await api()._saveToken('tok');
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/pending-reminders',
      json: { reminders: 'x' },
    });
    // Differs from the other list readers, which throw a TypeError for such an answer: this one
    // catches it, logs it and lets the caller go on without reminders.
    expect(await api().getPendingReminders()).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^⚠️ 获取待传达提醒失败: TypeError/)]);
  });

  it('markReminderDelivered writes its line for any answer, and a 401 keeps the login', async () => {
    await api()._saveToken('tok');
    await stand.server.script({
      method: 'POST',
      path: '/api/sync/mark-reminder-delivered',
      status: 404,
      json: {},
    });
    // The line is written whatever the status, here a 404 and then a 401, so it shows that the
    // call was answered, not that the server changed anything. AIService does not wait for the
    // result either.
    await api().markReminderDelivered(8);
    await api().markReminderDelivered(9); // unknown token: 401
    expect(lines()).toEqual(['✅ 提醒 8 已标记为已传达', '✅ 提醒 9 已标记为已传达']);
    expect(await api().isLoggedIn()).toBe(true);
  });

  it('updateCloudReminderStatus without a token sends nothing and is false', async () => {
    // False covers both a refused update and one that was not sent; the empty request list below
    // tells the two apart.
    expect(await api().updateCloudReminderStatus(1, 'done')).toBe(false);
    expect(await stand.server.requests()).toEqual([]);
  });
});
