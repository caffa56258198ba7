// The family tab's loads and actions against the stand-in, logged in on the child's phone.
import { type Family, offeredFamily, pairedFamily, withStandIn } from '../../../jest/standin';
import { StorageKeys } from '../../models/storage_keys';
import { prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { FamilyModel, FamilyTexts, type FamilyView } from './family_model';

/**
 * The helpers below read `stand.server` each time they are called and don't keep the server in a
 * constant of their own.
 */
const stand = withStandIn();

/**
 * Records each notice with its kind in front, so a test can check both the text and whether it was
 * a success or an error. Both confirmations answer at once with `confirm`; a test that needs the
 * dialog to stay open replaces the two methods.
 */
class View implements FamilyView {
  readonly shown: string[] = [];
  confirm = true;
  success(m: string) {
    this.shown.push('success:' + m);
  }
  error(m: string) {
    this.shown.push('error:' + m);
  }
  async confirmDeleteSummary() {
    return this.confirm;
  }
  async confirmDeleteSentReminder() {
    return this.confirm;
  }
}

async function loggedInChild(): Promise<Family> {
  const f = await pairedFamily(stand.server);
  await ApiService.instance._saveToken(f.child.token);
  await ApiService.instance._saveUserId(f.child.userId);
  return f;
}

/**
 * Each test gets a new model with empty lists, mounted on a recording view. The `ApiService` is
 * the shared instance, so the login stored there is the one the model uses.
 */
function opened() {
  const model = new FamilyModel(ApiService.instance);
  const view = new View();
  model.mount(view);
  return { model, view };
}

/**
 * Lists the requests since the last clear, in order. The alerts path carries its limit, which lets
 * a test see that only one alert is asked for. Requests made by `stand.server.call` don't show up
 * here: the first test files a summary after clearing and still expects the members request alone.
 */
const paths = async () =>
  (await stand.server.requests()).map((r) =>
    r.path === '/api/sync/alerts' ? `${r.path}?limit=${r.query.limit}` : r.path,
  );

/** A local day text `n` days before today (the stand-in keeps the last seven). */
const daysAgo = (n: number) => {
  // `setDate` rolls over month ends: two days before 1 March is day -1 of March, which becomes 27
  // February in a common year. The parts are local ones, with the month counted from 0 and hence
  // the +1; `toISOString` would give the UTC day, which can be a different one.
  const d = new Date();
  d.setDate(d.getDate() - n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/**
 * Filed with the parent's token, since summaries come from the parent's side. The mood matters to
 * some tests: 'sad' also creates an alert, while the default 'normal' is used where none is
 * wanted.
 */
const summary = (f: Family, date: string, text: string, mood = 'normal') =>
  stand.server.call('POST', '/api/sync/summary', {
    token: f.parent.token,
    body: { date, summary: text, mood },
  });

/**
 * Sent with the child's token and addressed to the parent, the same endpoint that `_sendReminder`
 * uses, but without going through the model.
 */
const relay = (f: Family, text: string) =>
  stand.server.call('POST', '/api/sync/reminder-for-parent', {
    token: f.child.token,
    body: { parent_user_id: f.parent.userId, reminder_text: text },
  });

describe('binding and loading', () => {
  it('loads members, summaries, sent reminders, activity and alert count in that order, once', async () => {
    const f = await loggedInChild();
    await summary(f, daysAgo(1), '聊了天气');
    const { model } = opened();

    await model._loadParentBinding();

    expect(await paths()).toEqual([
      '/api/family/members',
      '/api/sync/summaries',
      '/api/sync/sent-reminders',
      '/api/sync/parent-activity',
      '/api/sync/alerts?limit=1',
    ]);
    const s = model.getSnapshot();
    expect(s.parentUserId).toBe(f.parent.userId);
    expect(s.summaries.map((x) => x.summary)).toEqual(['聊了天气']);
    expect(s.parentActivity).not.toBeNull();
    expect(s.isLoading).toBe(false);

    // Reselecting the tab with the same parent asks only for the members.
    await stand.server.clearRequests();
    // Puts a second summary on the server that the model must not fetch: the list staying at one
    // entry shows, along with the request log, that reselecting didn't reload it.
    await summary(f, daysAgo(0), '新的一天');
    await model._loadParentBinding();
    expect(await paths()).toEqual(['/api/family/members']);
    expect(model.getSnapshot().summaries).toHaveLength(1);
  });

  it('the pull-down finds a parent who paired since the last look, then reloads the lists', async () => {
    // Here the pairing is only offered. The child has a login but no parent until `join` runs, so
    // the first load has to leave `parentUserId` null.
    const f = await offeredFamily(stand.server);
    const { child, parent } = f;
    await ApiService.instance._saveToken(child.token);
    const { model } = opened();
    await model._loadParentBinding();
    expect(model.getSnapshot().parentUserId).toBeNull();

    await f.join();
    await summary(f, daysAgo(0), '聊了天气');
    await stand.server.clearRequests();
    await model._refresh();
    expect(model.getSnapshot().parentUserId).toBe(parent.userId);
    expect(model.getSnapshot().summaries.map((x) => x.summary)).toEqual(['聊了天气']);
    // The new parent's lists once, in their order.
    expect(await paths()).toEqual([
      '/api/family/members',
      '/api/sync/summaries',
      '/api/sync/sent-reminders',
      '/api/sync/parent-activity',
      '/api/sync/alerts?limit=1',
    ]);

    // Same parent: the binding, then the lists again.
    await summary(f, daysAgo(1), '去了公园');
    // Cleared so that the first path in the log belongs to this refresh, which has to check the
    // binding before it reloads the lists.
    await stand.server.clearRequests();
    await model._refresh();
    expect(model.getSnapshot().summaries).toHaveLength(2);
    expect((await paths())[0]).toBe('/api/family/members');
  });

  it('two overlapping binding loads start the data loads once', async () => {
    await loggedInChild();
    const { model } = opened();
    // Both loads start before either has an answer, so each could find a new parent and start the
    // data loads. A single summaries request shows that only one of them did.
    await Promise.all([model._loadParentBinding(), model._loadParentBinding()]);
    expect((await paths()).filter((p) => p === '/api/sync/summaries')).toHaveLength(1);
  });

  it('asks nothing while logged out and stays unbound', async () => {
    // A parent id is left in the preferences with no login beside it. It must neither lead to a
    // request nor be shown as the bound parent.
    await (await prefs()).setInt(StorageKeys.boundParentUserId, 5);
    const { model } = opened();
    await model._loadParentBinding();
    expect(await paths()).toEqual([]);
    expect(model.getSnapshot().parentUserId).toBeNull();
  });

  it('keeps what it shows when the login ends', async () => {
    const f = await loggedInChild();
    const { model } = opened();
    await model._loadParentBinding();
    // The login goes away after a parent has been bound. Unlike a start without login, this must
    // not reset what is already on screen.
    await ApiService.instance.clearLocalLogin();
    await model._loadParentBinding();
    expect(model.getSnapshot().parentUserId).toBe(f.parent.userId);
  });

  it('hides the activity card after a failed activity load, and keeps the alert count when alerts fail', async () => {
    const f = await loggedInChild();
    await summary(f, daysAgo(1), '不开心', 'sad'); // files one mood alert
    const { model } = opened();
    await model._loadParentBinding();
    expect(model.getSnapshot().unreadAlertCount).toBe(1);
    expect(model.getSnapshot().parentActivity).not.toBeNull();

    // The two failures have different results: old activity would mislead, so it becomes null and
    // its card disappears, while the unread count stays at 1 because a failed request says nothing
    // about it.
    await stand.server.script({ method: 'GET', path: '/api/sync/parent-activity', status: 500 });
    await stand.server.script({ method: 'GET', path: '/api/sync/alerts', status: 500 });
    await model._loadSummaries();
    expect(model.getSnapshot().parentActivity).toBeNull();
    expect(model.getSnapshot().unreadAlertCount).toBe(1);
  });

  it('keeps the lists shown when a reload fails, offers a retry, and clears it after a good one', async () => {
    const f = await loggedInChild();
    await summary(f, daysAgo(1), '聊了天气');
    const { model } = opened();
    await model._loadParentBinding();

    // The scripted 500 serves one request only, so the second load below gets a normal answer and
    // can clear `loadFailed`.
    await stand.server.script({ method: 'GET', path: '/api/sync/summaries', status: 500 });
    await model._loadSummaries();
    expect(model.getSnapshot()).toMatchObject({ loadFailed: true, isLoading: false });
    expect(model.getSnapshot().summaries.map((s) => s.summary)).toEqual(['聊了天气']);

    await model._loadSummaries();
    expect(model.getSnapshot().loadFailed).toBe(false);
  });

  it('drops a late answer meant for a parent that is no longer bound', async () => {
    const f = await loggedInChild();
    const { model } = opened();
    await model._loadParentBinding();
    await summary(f, daysAgo(1), '旧的');
    // Left without await on purpose, so that the parent can change while the request is under way.
    // The list was empty before, so finding "旧的" in it afterwards would mean that the late answer
    // had been accepted.
    const late = model._loadSummaries();
    // The binding moves to another parent while the summaries are on their way.
    (model as unknown as { set(p: object): void }).set({ parentUserId: 999_999 });
    await late;
    expect(model.getSnapshot().summaries).toEqual([]);
  });
});

describe('sending a reminder to the parent', () => {
  it.each([
    ['  记得吃药 ', '记得吃药'],
    ['   ', null],
    ['', null],
  ])('the field %j sends %j', (field, sent) => {
    expect(FamilyModel.reminderText(field)).toBe(sent);
  });

  it('records a cloud trace and the relayed reminder, reloads, then says so', async () => {
    const f = await loggedInChild();
    const { model, view } = opened();
    await model._loadParentBinding();
    await stand.server.clearRequests();

    await model._sendReminder('多喝水');

    // Narrowed to POST because a successful send also reloads the lists with GET requests. The
    // order counts: the reminder record goes first, then the text to be relayed.
    const sent = (await stand.server.requests()).filter((r) => r.method === 'POST');
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      [
        '/api/sync/reminders',
        {
          parent_user_id: f.parent.userId,
          source: 'child_remote',
          title: '多喝水',
          note: '',
          remind_at: null,
          repeat_rule: 'once',
        },
      ],
      [
        '/api/sync/reminder-for-parent',
        { parent_user_id: f.parent.userId, reminder_text: '多喝水' },
      ],
    ]);
    // `delivered` is part of the server's record, so finding it here shows that the list was
    // reloaded after the send.
    expect(model.getSnapshot().sentReminders.map((r) => [r.reminder_text, r.delivered])).toEqual([
      ['多喝水', false],
    ]);
    expect(view.shown).toEqual(['success:' + FamilyTexts.sent]);
  });

  it('says the send failed and reloads nothing', async () => {
    await loggedInChild();
    const { model, view } = opened();
    await model._loadParentBinding();
    // Only the second of the two POST requests fails. One failing part is enough for the error
    // notice, and no success may be recorded beside it.
    await stand.server.script({
      method: 'POST',
      path: '/api/sync/reminder-for-parent',
      status: 500,
    });
    await stand.server.clearRequests();
    await model._sendReminder('早点休息');
    expect(view.shown).toEqual(['error:' + FamilyTexts.sendFailed]);
    expect((await paths()).filter((p) => p.startsWith('/api/sync/summaries'))).toEqual([]);
  });
});

describe('deleting', () => {
  it('deletes the summary that was swiped, by its id, even after a reload moved it', async () => {
    const f = await loggedInChild();
    await summary(f, daysAgo(2), '第一天');
    await summary(f, daysAgo(1), '第二天');
    const { model } = opened();
    await model._loadParentBinding();
    // Kept from the snapshot before the reload, as a card would hold it while the list behind it
    // changes.
    const swiped = model.getSnapshot().summaries.find((s) => s.summary === '第一天')!;

    // The new summary shifts the positions, so a deletion by index would take the wrong card. The
    // results are sorted because only what remains matters here, not its order.
    await summary(f, daysAgo(0), '第三天'); // a reload puts a new card in front
    await model._loadSummaries();
    await model.deleteSummary(swiped);

    expect(
      model
        .getSnapshot()
        .summaries.map((s) => s.summary)
        .sort(),
    ).toEqual(['第三天', '第二天']);
    // Loading again shows that the summary is gone from the server too, and not just from the
    // model's list.
    await model._loadSummaries();
    expect(
      model
        .getSnapshot()
        .summaries.map((s) => s.summary)
        .sort(),
    ).toEqual(['第三天', '第二天']);
  });

  // Runs one scenario for both kinds of record. Each row says how to seed two records, how to add
  // a third, where the list is found, which field holds the text, how to delete and which path the
  // request must use.
  it.each([
    [
      'a sent reminder',
      async (f: Family) => {
        await relay(f, '旧的');
        await relay(f, '更旧的');
      },
      (f: Family) => relay(f, '新发的'),
      (m: FamilyModel) => m.getSnapshot().sentReminders,
      'reminder_text',
      (m: FamilyModel, r: Record<string, unknown>) => m.deleteSentReminder(r),
      '/api/sync/sent-reminders/',
    ],
    [
      'a summary',
      async (f: Family) => {
        await summary(f, daysAgo(2), '旧的');
        await summary(f, daysAgo(1), '更旧的');
      },
      (f: Family) => summary(f, daysAgo(0), '新发的'),
      (m: FamilyModel) => m.getSnapshot().summaries,
      'summary',
      (m: FamilyModel, r: Record<string, unknown>) => m.deleteSummary(r),
      '/api/sync/summary/',
    ],
  ])(
    '%s swiped, then the list changes under the open dialog: the swiped one goes',
    async (_what, seed, arrive, list, textKey, remove, deletePath) => {
      const f = await loggedInChild();
      await seed(f);
      const { model, view } = opened();
      // Starts as a function that does nothing and becomes the promise's `resolve` once the model
      // asks for confirmation. That keeps the dialog open until the test answers it.
      let answer: (yes: boolean) => void = () => undefined;
      view.confirmDeleteSummary = view.confirmDeleteSentReminder = () =>
        new Promise<boolean>((resolve) => (answer = resolve));
      await model._loadParentBinding();
      const swiped = list(model).find((r) => r[textKey] === '旧的')!;

      // Not awaited, since it can't finish before `answer` is called; waiting here would hang the
      // test.
      const deleting = remove(model, swiped);
      // While the dialog is open a new record arrives and the list is loaded again.
      await arrive(f);
      await model._loadSummaries();
      expect(list(model).map((r) => r[textKey])).toHaveLength(3);
      // Clears the log while the dialog is still open, so the DELETE checked below must come after
      // the confirmation.
      await stand.server.clearRequests();
      answer(true);
      await deleting;

      const left = () =>
        list(model)
          .map((r) => r[textKey])
          .sort();
      expect(left()).toEqual(['新发的', '更旧的'].sort());
      const deletes = (await stand.server.requests()).filter((r) => r.method === 'DELETE');
      // Comparing the whole array proves that one DELETE was sent and that it carried the swiped
      // record's id, not that of a neighbour.
      expect(deletes.map((r) => r.path)).toEqual([deletePath + String(swiped.id)]);
      await model._loadSummaries();
      expect(left()).toEqual(['新发的', '更旧的'].sort());
    },
  );

  it('leaves everything in place when the dialog is declined', async () => {
    const f = await loggedInChild();
    await summary(f, daysAgo(2), '第一天');
    await relay(f, '记得吃药');
    const { model, view } = opened();
    await model._loadParentBinding();
    view.confirm = false;
    const s = model.getSnapshot();
    // Declining resolves to false, so the caller can tell that the record is still there; the
    // lists keep their single entries.
    expect(await model.deleteSummary(s.summaries[0]!)).toBe(false);
    expect(await model.deleteSentReminder(s.sentReminders[0]!)).toBe(false);
    expect(model.getSnapshot().summaries).toHaveLength(1);
    expect(model.getSnapshot().sentReminders).toHaveLength(1);
  });

  it('removes a sent reminder by id, and one without an id without asking the backend', async () => {
    const f = await loggedInChild();
    await relay(f, '甲');
    await relay(f, '乙');
    const { model } = opened();
    await model._loadParentBinding();
    // Takes whichever reminder comes first, so the test checks how many remain and doesn't depend
    // on the server's order.
    const [first] = model.getSnapshot().sentReminders;
    await model.deleteSentReminder(first!);
    expect(model.getSnapshot().sentReminders.map((r) => r.reminder_text)).toHaveLength(1);

    const idless = { reminder_text: '无编号' };
    // Adds a record without an id directly through the model's `set`, reached by a cast. There is
    // nothing to name in a DELETE request, so it has to leave the list locally: two entries go
    // back to one with an empty request log.
    (model as unknown as { set(p: object): void }).set({
      sentReminders: [...model.getSnapshot().sentReminders, idless],
    });
    await stand.server.clearRequests();
    await model.deleteSentReminder(idless);
    expect(await paths()).toEqual([]);
    expect(model.getSnapshot().sentReminders).toHaveLength(1);
    await model._loadSummaries();
    expect(model.getSnapshot().sentReminders).toHaveLength(1);
  });
});
