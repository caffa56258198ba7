// The alerts about one parent: loaded at every opening and pull, marked read after a good load.
import { log } from '../../platform/context';
import type { ApiService, JsonMap } from '../../services/api_service';
import { Colors } from '../family_contact_page/family_texts';

export interface AlertsSnapshot {
  alerts: readonly JsonMap[];
  isLoading: boolean;
  /** The last load failed: the screen offers "重试" instead of the empty state. */
  loadFailed: boolean;
}

/**
 * An alert_type missing from this table is drawn with OTHER_TYPE, so a new kind of alert still
 * gets a colour, an icon and a label.
 */
const TYPES: Readonly<Record<string, { color: string; icon: string; label: string }>> = {
  mood_alert: { color: Colors.orange, icon: 'emoticon-sad-outline', label: '情绪异常' },
  inactive_alert: { color: Colors.red, icon: 'timer-off-outline', label: '长时间未互动' },
};
const OTHER_TYPE = { color: Colors.amber, icon: 'alert-outline', label: '告警' };

/**
 * An own-key check, because a plain lookup of a type such as 'toString' would find the function
 * inherited from Object.prototype. 'mood_alert' gives the orange entry; an unlisted, missing or
 * non-string type gives OTHER_TYPE.
 */
export function alertType(alert: JsonMap): { color: string; icon: string; label: string } {
  const t = alert.alert_type;
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(TYPES, t)
    ? TYPES[t]!
    : OTHER_TYPE;
}

export const alertText = (alert: JsonMap, key: 'title' | 'body' | 'created_at'): string =>
  typeof alert[key] === 'string' ? (alert[key] as string) : '';

/**
 * Only a literal true counts as read, so a missing field, null or 1 shows as unread.
 */
export const isUnread = (alert: JsonMap): boolean => alert.is_read !== true;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class AlertsModel {
  private snapshot: AlertsSnapshot = { alerts: [], isLoading: true, loadFailed: false };
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private loadSeq = 0;

  constructor(
    private readonly api: ApiService,
    readonly parentUserId: number | null,
  ) {}

  /**
   * An arrow property keeps its this when handed over unbound and stays the same function across
   * renders, so React does not resubscribe on each one.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Must give the same object until set() replaces it: useSyncExternalStore compares by identity
   * and would render without end on a fresh one.
   */
  getSnapshot = (): AlertsSnapshot => this.snapshot;

  private set(patch: Partial<AlertsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }

  mount(): Promise<void> {
    this.mounted = true;
    return this._loadAlerts();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _loadAlerts(): Promise<void> {
    // Two quick pulls take 1 and 2; when answer 1 comes late it finds loadSeq at 2 and is dropped
    // below, as is one that arrives after dispose().
    const seq = ++this.loadSeq;
    this.set({ isLoading: true });
    const answer = await this.api.getAlerts(this.parentUserId);
    if (!this.mounted || seq !== this.loadSeq) return;
    let alerts: JsonMap[] | null = null;
    // Null is a failed load; an answer whose alerts is no array counts as a good, empty one.
    if (answer !== null) {
      const list = answer.alerts;
      alerts = Array.isArray(list)
        ? list.filter((a): a is JsonMap => typeof a === 'object' && a !== null && !Array.isArray(a))
        : [];
    }
    if (alerts === null) {
      // Nothing was shown, so nothing is marked read: the tab's badge stays.
      this.set({ isLoading: false, loadFailed: true });
      return;
    }
    this.set({ alerts, isLoading: false, loadFailed: false });
    await this.api.markAlertsRead();
  }

  /** Removes the swiped alert (by its id, or itself without one) and deletes it on the backend. */
  async _deleteAlert(alert: JsonMap): Promise<void> {
    const id = alert.id;
    // The number 0 is a usable id, an empty string is not.
    const hasId = typeof id === 'number' || (typeof id === 'string' && id !== '');
    // Runs before the request, so the row goes at once; if the backend then fails, it stays away
    // until a later load lists it again.
    this.set({
      alerts: this.snapshot.alerts.filter((a) => (hasId ? a.id !== id : a !== alert)),
    });
    if (!hasId) return;
    try {
      await this.api.deleteAlert(id as number | string);
    } catch (e) {
      log('⚠️ 删除告警失败: ' + errorText(e));
    }
  }
}
