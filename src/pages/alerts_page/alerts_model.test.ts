// The alerts screen's loads, read marks and deletions against the stand-in.
import { type Family, pairedFamily, withStandIn } from '../../../jest/standin';
import { ApiService } from '../../services/api_service';
import { Colors } from '../family_contact_page/family_texts';
import { AlertsModel, alertType, isUnread } from './alerts_model';

const stand = withStandIn();

/**
 * Raises alerts by syncing sad summaries as the parent, one per day going back from today: n = 2
 * sends today's and yesterday's. The child's token is the one saved, so the ApiService calls in
 * the tests run as the child.
 */
async function withMoodAlerts(n: number): Promise<Family> {
  const f = await pairedFamily(stand.server);
  await ApiService.instance._saveToken(f.child.token);
  for (let i = 0; i < n; i++) {
    const d = new Date();
    d.setDate(d.getDate() - i);
    await stand.server.call('POST', '/api/sync/summary', {
      token: f.parent.token,
      body: { date: d.toISOString().slice(0, 10), summary: '难过', mood: 'sad' },
    });
  }
  return f;
}

/**
 * Asks the backend for its own count instead of trusting the model's snapshot.
 */
const unread = async (f: Family) =>
  (await ApiService.instance.getAlerts(f.parent.userId, { limit: 1 }))?.unread_count;

describe('alerts', () => {
  it('shows the alerts as they were, then marks them read on the backend', async () => {
    const f = await withMoodAlerts(2);
    const model = new AlertsModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // The snapshot still shows both alerts as unread although the backend already counts none, so
    // the user can see which ones were new.
    const s = model.getSnapshot();
    expect(s.alerts).toHaveLength(2);
    expect(s.alerts.every(isUnread)).toBe(true);
    expect(s.loadFailed).toBe(false);
    expect(await unread(f)).toBe(0);
  });

  it('a failed load offers a retry and marks nothing read', async () => {
    const f = await withMoodAlerts(1);
    // The scripted 500 is used up by the load in mount; the count below and the retry get real
    // answers.
    await stand.server.script({ method: 'GET', path: '/api/sync/alerts', status: 500 });
    const model = new AlertsModel(ApiService.instance, f.parent.userId);
    await model.mount();
    expect(model.getSnapshot()).toMatchObject({ alerts: [], isLoading: false, loadFailed: true });
    expect(await unread(f)).toBe(1);

    await model._loadAlerts();
    expect(model.getSnapshot()).toMatchObject({ loadFailed: false });
    expect(model.getSnapshot().alerts).toHaveLength(1);
  });

  it('an answer without "alerts" shows the empty state and still marks read', async () => {
    const f = await withMoodAlerts(1);
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/alerts',
      json: { unread_count: 1 },
    });
    const model = new AlertsModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // Marking read depends on the load having succeeded, not on the list holding anything.
    expect(model.getSnapshot()).toMatchObject({ alerts: [], loadFailed: false });
    expect(await unread(f)).toBe(0);
  });

  it('deletes the swiped alert by its id, and sends nothing for one without an id', async () => {
    const f = await withMoodAlerts(2);
    const model = new AlertsModel(ApiService.instance, f.parent.userId);
    await model.mount();
    const [first, second] = model.getSnapshot().alerts;
    await model._deleteAlert(second!);
    expect(model.getSnapshot().alerts).toEqual([first]);
    // The first check sees only the model's own list; loading again proves that the backend
    // deleted the alert too.
    await model._loadAlerts();
    expect(model.getSnapshot().alerts.map((a) => a.id)).toEqual([first!.id]);

    // Clears the log of the mount's requests, so an empty list afterwards means the deletion sent
    // nothing.
    await stand.server.clearRequests();
    await model._deleteAlert({ title: '无编号' });
    expect(await stand.server.requests()).toEqual([]);
  });

  it('nothing changes once the screen has closed', async () => {
    const f = await withMoodAlerts(1);
    const model = new AlertsModel(ApiService.instance, f.parent.userId);
    // Left unawaited so that dispose runs while the load is under way. The late answer must
    // neither fill the list nor mark anything read.
    const loading = model.mount();
    model.dispose();
    await loading;
    expect(model.getSnapshot().alerts).toEqual([]);
    expect(await unread(f)).toBe(1);
  });

  // A health alert and a null type get the same amber fallback; only the first two types have a
  // look of their own.
  it.each([
    ['mood_alert', Colors.orange, '情绪异常'],
    ['inactive_alert', Colors.red, '长时间未互动'],
    ['health_alert', Colors.amber, '告警'],
    [null, Colors.amber, '告警'],
  ])('type %s', (type, color, label) => {
    expect(alertType({ alert_type: type })).toMatchObject({ color, label });
  });
});
