// The reminders tab's state and every road that changes it, on both phones. No React here:
// the component draws `getSnapshot()` and asks its questions through `RemindersView`.
//
// Rules kept here on purpose:
// - Every write of the local list starts from the list as stored at that moment, changes the
//   reminder with the same id (or appends) and saves with nothing awaited in between; the
//   tab's own writes run one after another, so a toggle never meets a half-done delete.
// - Actions carry the id captured when the user acted, never a list position.
// - Pulls of the child's reminders run one at a time, so one cloud record never yields two
//   local reminders or two calendar events.
import {
  cloudRemindAt,
  cloudReminderId,
  cloudStatus,
  cloudText,
  isSyncedToCalendar,
  type CloudReminder,
} from '../../models/cloud_reminder';
import { Reminder } from '../../models/reminder';
import { toUtcIso } from '../../models/time';
import { clock, log, prefs } from '../../platform/context';
import type { ApiService } from '../../services/api_service';
import type { ReminderService } from '../../services/reminder_service';
import { newReminderInfo, sourceStyle, type NewReminderInfo } from './child_board';
import { chooseReminderTime } from './choose_time';
import type { ReminderCalendar } from './reminder_calendar';
import { Texts } from './reminder_texts';
import { StorageKeys } from '../../models/storage_keys';

export const REFRESH_GATE_SECONDS = 30;
const PARENT_DIALOG_OFFSET_MS = 60_000;
const CHILD_DIALOG_OFFSET_MS = 3_600_000;
const RED = '#D32F2F';
const GREEN = '#388E3C';

export interface RemindersView {
  success(message: string): void;
  warning(message: string, durationMs: number): void;
  error(message: string): void;
  /** A plain bar, in `color` when given. */
  plain(message: string, color?: string): void;
  /** True when the user confirmed a delete. */
  confirmDelete(): Promise<boolean>;
  /** The start-up check's "新提醒" dialog; resolves when either button closed it. */
  askNewReminder(info: NewReminderInfo): Promise<void>;
}

export interface ReminderPush {
  onReminderPush?: () => void;
}

export interface RemindersDeps {
  api: ApiService;
  calendar: ReminderCalendar;
  reminders: ReminderService;
  push: ReminderPush;
}

export interface AddDraft {
  role: 'parent' | 'child';
  title: string;
  /** The parent's detail or the child's note. */
  detail: string;
  time: number;
  type: string;
  saving: boolean;
}

export interface RemindersSnapshot {
  isLoading: boolean;
  userRole: string;
  reminders: readonly Reminder[];
  cloudReminders: readonly CloudReminder[];
  /** The child's pull-down reload is running. */
  reloading: boolean;
  draft: AddDraft | null;
}

/** The local reminder a pending child record becomes. */
export function reminderFromCloud(record: CloudReminder, cloudId: string, now: number): Reminder {
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  const rule = text('repeat_rule');
  return new Reminder({
    id: 'cloud_' + cloudId,
    title: text('title') || '子女提醒',
    description: text('note') ?? '',
    time: cloudRemindAt(record) ?? now,
    type: text('type') ?? 'other',
    repeat: (rule ?? 'once') !== 'once',
    repeatPattern: rule ?? undefined,
    enabled: true,
    completed: false,
    cloudId,
    source: 'child',
  });
}

/** `id`, or the next six-digit number not used by the list (ids find reminders again). */
function freeId(id: string, list: readonly Reminder[]): string {
  const used = new Set(list.map((r) => r.id));
  let n = Number(id);
  for (let i = 0; used.has(String(n)) && i < 900000; i++) n = n >= 999999 ? 100000 : n + 1;
  return String(n);
}

const silentView: RemindersView = {
  success: () => {},
  warning: () => {},
  error: () => {},
  plain: () => {},
  confirmDelete: async () => false,
  askNewReminder: async () => {},
};

export class RemindersModel {
  private snapshot: RemindersSnapshot = {
    isLoading: true,
    userRole: 'parent',
    reminders: [],
    cloudReminders: [],
    reloading: false,
    draft: null,
  };
  private readonly listeners = new Set<() => void>();
  private view: RemindersView = silentView;
  private mounted = false;
  private initPromise: Promise<void> | null = null;
  private checkPromise: Promise<void> = Promise.resolve();
  private parentStarted = false;

  _lastRefreshTime: number | null = null;
  _parentUserId: number | null = null;

  private localTail: Promise<unknown> = Promise.resolve();
  private pullTail: Promise<void> = Promise.resolve();
  private pullWaiting: Promise<void> | null = null;
  // Cloud records the parent deleted here: a pull that read them before the cancel landed
  // must not bring them back.
  private readonly deletedCloudIds = new Set<string>();
  private readonly pushHandler = () => {
    log('🔔 收到推送，刷新提醒列表');
    void this.whenStarted().then(() => this._pullChildCloudReminders());
  };

  constructor(private readonly deps: RemindersDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RemindersSnapshot => this.snapshot;

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The screen is up: starts the start-up once. */
  mount(view: RemindersView): Promise<void> {
    this.view = view;
    this.mounted = true;
    if (this.parentStarted) this.deps.push.onReminderPush = this.pushHandler;
    this.initPromise ??= this._init();
    return this.initPromise;
  }

  dispose(): void {
    this.mounted = false;
    this.view = silentView;
    if (this.deps.push.onReminderPush === this.pushHandler)
      this.deps.push.onReminderPush = undefined;
  }

  /** The start-up check of new records on a child's phone (it runs beside the board). */
  whenChecked(): Promise<void> {
    return this.whenStarted().then(() => this.checkPromise);
  }

  private whenStarted(): Promise<void> {
    return this.initPromise ?? Promise.resolve();
  }

  // ---- Start-up and refresh -------------------------------------------------------------

  async _init(): Promise<void> {
    const role = await this._loadUserRole();
    this.update({ userRole: role });
    if (role === 'child') {
      this._parentUserId = await this._loadParentUserId();
      await this._loadCloudReminders();
      this.checkPromise = this._checkNewCloudReminders().catch((e: unknown) =>
        log('⚠️ 新提醒检查失败: ' + String(e)),
      );
    } else {
      // Set before the first pull, so a push that lands during start-up is not lost: its pull
      // waits for the start-up and runs after it.
      this.parentStarted = true;
      if (this.mounted) this.deps.push.onReminderPush = this.pushHandler;
      await this._checkAndRequestPermissions();
      await this._loadLocalReminders();
      this._parentUserId = await this.deps.api.getUserId();
      await this._pullChildCloudReminders();
    }
    if (this.mounted) this.update({ isLoading: false });
  }

  async _loadUserRole(): Promise<string> {
    try {
      return (await prefs()).getString(StorageKeys.userRole) ?? 'parent';
    } catch (e) {
      log('⚠️ 读取用户角色失败: ' + String(e));
      return 'parent';
    }
  }

  async _loadParentUserId(): Promise<number | null> {
    try {
      return (await prefs()).getInt(StorageKeys.boundParentUserId);
    } catch (e) {
      log('⚠️ 读取绑定的家人失败: ' + String(e));
      return null;
    }
  }

  /**
   * At most one reload in 30 s, unless the pair changed since the last look (a pairing, a login
   * or a logout after start-up): that reloads at once. Waits for the start-up so that the role
   * is known.
   */
  async refresh(): Promise<void> {
    await this.whenStarted();
    const pairChanged = await this.rereadPair();
    const now = clock().now();
    const last = this._lastRefreshTime;
    if (!pairChanged && last !== null && Math.floor((now - last) / 1000) < REFRESH_GATE_SECONDS) {
      return;
    }
    this._lastRefreshTime = now;
    if (this.snapshot.userRole === 'child') {
      await this._loadCloudReminders();
    } else {
      await this._loadLocalReminders();
      // A push can be missed (app in the background, no network); the refresh catches up.
      await this._pullChildCloudReminders();
    }
  }

  /**
   * Reads the parent id of the pair again: on a child's phone the binding from the backend
   * (the family tab may not have looked since the parent paired), on a parent's phone the own
   * id. True when it changed; a child's board for a parent no longer bound is emptied.
   */
  private async rereadPair(): Promise<boolean> {
    let id: number | null;
    if (this.snapshot.userRole === 'child') {
      await this.deps.api.refreshBindingInfo();
      id = await this._loadParentUserId();
    } else {
      id = await this.deps.api.getUserId();
    }
    if (id === this._parentUserId) return false;
    log(`🔄 提醒页: 家人变更 ${this._parentUserId} → ${id}`);
    this._parentUserId = id;
    if (id === null && this.mounted) this.update({ cloudReminders: [] });
    return true;
  }

  // ---- Parent: local list ---------------------------------------------------------------

  async _checkAndRequestPermissions(): Promise<void> {
    let granted = false;
    try {
      granted = await this.deps.calendar.requestPermissions();
    } catch (e) {
      log('❌ 权限检查失败: ' + String(e));
    }
    if (!granted && this.mounted) this.view.warning(Texts.calendarDenied, 5000);
  }

  async _loadLocalReminders(): Promise<void> {
    const list = await this.deps.reminders.loadReminders();
    if (this.mounted) this.update({ reminders: list });
  }

  /** Runs the tab's local-list writes one after another. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.localTail.then(work);
    this.localTail = run.catch(() => undefined);
    return run;
  }

  /** Saves `list`, shows what is stored afterwards and answers it. */
  private async commit(list: readonly Reminder[]): Promise<Reminder[]> {
    await this.deps.reminders.saveReminders(list);
    const stored = await this.deps.reminders.loadReminders();
    if (this.mounted) this.update({ reminders: stored });
    return stored;
  }

  private async storeEventId(id: string, eventId: string | undefined): Promise<void> {
    if (!eventId) return;
    await this.deps.reminders.updateReminderLinks(id, { systemEventId: eventId });
    await this._loadLocalReminders();
  }

  async _toggleCompleted(id: string): Promise<void> {
    const updated = await this.serial(async () => {
      const list = await this.deps.reminders.loadReminders();
      const i = list.findIndex((r) => r.id === id);
      if (i < 0) {
        await this._loadLocalReminders();
        return null;
      }
      const changed = list[i]!.copyWith({ completed: !list[i]!.completed });
      list[i] = changed;
      const stored = await this.commit(list);
      if (stored.find((r) => r.id === id)?.completed !== changed.completed) {
        if (this.mounted) this.view.error(Texts.saveFailed);
        return null;
      }
      const { calendar } = this.deps;
      if (changed.completed) {
        if (changed.systemEventId) await calendar.cancelReminder(changed.systemEventId);
      } else if (changed.enabled) {
        await this.storeEventId(id, await calendar.scheduleReminder(changed));
      }
      return changed;
    });
    // The child's board follows the parent's tap both ways: done, and pending again on undo.
    if (updated && updated.cloudId && /^[0-9]+$/.test(updated.cloudId)) {
      const recordId = Number(updated.cloudId);
      const status = updated.completed ? 'done' : 'pending';
      try {
        if (!(await this.deps.api.updateCloudReminderStatus(recordId, status))) {
          log('⚠️ 云端提醒状态同步失败: ' + recordId);
        }
      } catch (e) {
        log('⚠️ 云端提醒状态同步失败: ' + String(e));
      }
    }
  }

  async _toggleEnabled(id: string, enabled: boolean): Promise<void> {
    await this.serial(async () => {
      const list = await this.deps.reminders.loadReminders();
      const i = list.findIndex((r) => r.id === id);
      if (i < 0) return this._loadLocalReminders();
      const updated = list[i]!.copyWith({ enabled });
      list[i] = updated;
      const stored = await this.commit(list);
      if (stored.find((r) => r.id === id)?.enabled !== enabled) {
        if (this.mounted) this.view.error(Texts.saveFailed);
        return;
      }
      const { calendar } = this.deps;
      if (enabled) {
        await this.storeEventId(id, await calendar.scheduleReminder(updated));
      } else if (updated.systemEventId) {
        await calendar.cancelReminder(updated.systemEventId);
      }
    });
  }

  /** After the swipe: asks first, then removes the reminder, its event, and its cloud record. */
  async _deleteLocalReminder(id: string): Promise<void> {
    if (!(await this.view.confirmDelete())) return;
    const removed = await this.serial(async () => {
      const list = await this.deps.reminders.loadReminders();
      const i = list.findIndex((r) => r.id === id);
      if (i < 0) {
        await this._loadLocalReminders();
        return null;
      }
      const target = list[i]!;
      list.splice(i, 1);
      const stored = await this.commit(list);
      if (stored.length !== list.length) {
        if (this.mounted) this.view.error(Texts.saveFailed);
        return null;
      }
      if (target.systemEventId) await this.deps.calendar.cancelReminder(target.systemEventId);
      return target;
    });
    if (removed) await this.cancelCloudRecord(removed);
  }

  private async cancelCloudRecord(removed: Reminder): Promise<void> {
    const { api } = this.deps;
    let recordId: number | null = null;
    if (removed.cloudId) {
      recordId = /^[0-9]+$/.test(removed.cloudId) ? Number(removed.cloudId) : null;
    } else if (this._parentUserId !== null) {
      try {
        const records = (await api.tryGetCloudReminders(this._parentUserId)) ?? [];
        const match = records.find(
          (r) => cloudText(r, 'title') === removed.title && r.status === 'pending',
        );
        recordId = match ? cloudReminderId(match) : null;
      } catch (e) {
        log('⚠️ 匹配云端提醒失败: ' + String(e));
      }
    }
    if (recordId === null) return;
    this.deletedCloudIds.add(String(recordId));
    try {
      if (await api.updateCloudReminderStatus(recordId, 'cancelled')) {
        log('☁️ 云端提醒 ' + recordId + ' 已同步删除');
      } else {
        log('⚠️ 云端提醒删除失败: 后端未接受 ' + recordId);
      }
    } catch (e) {
      log('⚠️ 云端提醒删除失败: ' + String(e));
    }
  }

  // ---- Parent: the child's reminders -----------------------------------------------------

  /** One pull at a time; a pull asked for while one waits joins the waiting one. */
  _pullChildCloudReminders(): Promise<void> {
    if (this.pullWaiting) return this.pullWaiting;
    const run = this.pullTail.then(() => {
      this.pullWaiting = null;
      return this.pullOnce();
    });
    this.pullWaiting = run;
    this.pullTail = run.catch(() => undefined);
    return run;
  }

  private async pullOnce(): Promise<void> {
    const parentId = this._parentUserId;
    if (parentId === null) {
      log('❌ _parentUserId is null, skip');
      return;
    }
    let added = 0;
    try {
      const records = await this.deps.api.tryGetCloudReminders(parentId);
      for (const record of records ?? []) {
        if (cloudText(record, 'source') !== 'child_manual' || record.status !== 'pending') continue;
        const id = cloudReminderId(record);
        if (id === null) {
          log('⚠️ 跳过无效的云端提醒: ' + JSON.stringify(record.id ?? null));
          continue;
        }
        const cloudId = String(id);
        if (this.deletedCloudIds.has(cloudId)) continue;
        const made = await this.serial(async () => {
          const list = await this.deps.reminders.loadReminders();
          if (list.some((r) => r.cloudId === cloudId)) return false;
          const reminder = reminderFromCloud(record, cloudId, clock().now());
          const eventId = await this.deps.calendar.scheduleReminder(reminder);
          if (eventId) reminder.systemEventId = eventId;
          try {
            await this.deps.reminders.addReminder(reminder);
          } catch (e) {
            // Not stored: its alarm must not ring either.
            if (eventId) await this.deps.calendar.cancelReminder(eventId);
            throw e;
          }
          return true;
        });
        if (made) added++;
      }
    } catch (e) {
      log('⚠️ 拉取子女云端提醒失败: ' + String(e));
    }
    if (added > 0) {
      await this._loadLocalReminders();
      log('📥 从云端拉取了 ' + added + ' 条子女提醒');
    }
  }

  // ---- Child: the board ----------------------------------------------------------------

  async _loadCloudReminders(): Promise<void> {
    const parentId = this._parentUserId;
    if (parentId === null) return;
    try {
      const records = await this.deps.api.tryGetCloudReminders(parentId);
      if (records === null) {
        if (this.mounted) this.view.error(Texts.loadFailed);
        return;
      }
      if (this.mounted) this.update({ cloudReminders: records });
      log('☁️ 加载了 ' + records.length + ' 条云端提醒');
    } catch (e) {
      log('⚠️ 加载云端提醒失败: ' + String(e));
      if (this.mounted) this.view.error(Texts.loadFailed);
    }
  }

  /** The pull-down: at once, without the 30 s gate. */
  async reloadCloud(): Promise<void> {
    if (this.snapshot.reloading) return;
    this.update({ reloading: true });
    try {
      await this.rereadPair();
      await this._loadCloudReminders();
    } finally {
      if (this.mounted) this.update({ reloading: false });
    }
  }

  /** Once per start-up: marks new pending records, asking about those the child did not make. */
  async _checkNewCloudReminders(): Promise<void> {
    if (!this.mounted || this.snapshot.userRole !== 'child') return;
    const candidates = this.snapshot.cloudReminders.filter(
      (r) => cloudStatus(r) === 'pending' && !isSyncedToCalendar(r),
    );
    if (candidates.length === 0) return;
    for (const record of candidates) {
      if (!this.mounted) return;
      const id = cloudReminderId(record);
      if (id === null) continue;
      const line = sourceStyle(cloudText(record, 'source')).dialogLine;
      if (line !== null) await this.view.askNewReminder(newReminderInfo(record, line));
      try {
        await this.deps.api.markReminderSyncedToCalendar(id);
      } catch (e) {
        log('⚠️ 标记提醒失败: ' + String(e));
      }
    }
    await this._loadCloudReminders();
  }

  // ---- The add dialogs -----------------------------------------------------------------

  openAddDialog(): void {
    if (this.snapshot.draft) return;
    const child = this.snapshot.userRole === 'child';
    this.update({
      draft: {
        role: child ? 'child' : 'parent',
        title: '',
        detail: '',
        time: clock().now() + (child ? CHILD_DIALOG_OFFSET_MS : PARENT_DIALOG_OFFSET_MS),
        type: 'medication',
        saving: false,
      },
    });
  }

  editDraft(patch: Partial<Pick<AddDraft, 'title' | 'detail' | 'type'>>): void {
    const draft = this.snapshot.draft;
    if (draft) this.update({ draft: { ...draft, ...patch } });
  }

  closeAddDialog(): void {
    if (this.snapshot.draft && !this.snapshot.draft.saving) this.update({ draft: null });
  }

  /** The time row: the date and time pickers. */
  async chooseTime(): Promise<void> {
    const draft = this.snapshot.draft;
    if (!draft || draft.saving) return;
    const time = await chooseReminderTime(draft.time);
    const now = this.snapshot.draft;
    if (time !== null && now && !now.saving) this.update({ draft: { ...now, time } });
  }

  /** "添加": the dialog stays open, its texts kept, until the reminder is saved. */
  async submitAdd(): Promise<void> {
    const draft = this.snapshot.draft;
    if (!draft || draft.saving) return;
    const title = draft.title.trim();
    if (title === '') {
      this.view.plain(Texts.titleMissing);
      return;
    }
    this.update({ draft: { ...draft, saving: true } });
    const saved =
      draft.role === 'child'
        ? await this._saveChildReminder(title, draft)
        : await this._saveParentReminder(title, draft);
    const current = this.snapshot.draft;
    if (current) this.update({ draft: saved ? null : { ...current, saving: false } });
  }

  async _saveParentReminder(title: string, draft: AddDraft): Promise<boolean> {
    const description = draft.detail.trim() || undefined;
    let reminder: Reminder;
    try {
      reminder = await this.serial(async () => {
        const list = await this.deps.reminders.loadReminders();
        const made = new Reminder({
          id: freeId(Reminder.generateSafeId(clock().now()), list),
          title,
          description,
          time: draft.time,
          type: draft.type,
          repeat: false,
          enabled: true,
          completed: false,
        });
        const eventId = await this.deps.calendar.scheduleReminder(made);
        if (eventId) made.systemEventId = eventId;
        try {
          await this.deps.reminders.addReminder(made);
        } catch (e) {
          if (eventId) await this.deps.calendar.cancelReminder(eventId);
          throw e;
        }
        return made;
      });
    } catch (e) {
      log('❌ 保存失败: ' + String(e));
      if (this.mounted) this.view.error(Texts.saveFailed);
      return false;
    }
    await this._loadLocalReminders();
    if (this.mounted) this.view.success(Texts.added(reminder.time));

    const parentId = this._parentUserId;
    if (parentId === null) return true;
    try {
      const cloudId = await this.deps.api.createCloudReminder(parentId, 'parent', title, {
        note: description ?? '',
        remindAt: toUtcIso(reminder.time),
        repeatRule: 'once',
      });
      if (cloudId !== null) {
        await this.serial(() =>
          this.deps.reminders.updateReminderLinks(reminder.id, {
            cloudId: String(cloudId),
            source: 'parent',
          }),
        );
        log('✅ 父母提醒已同步到云端，cloudId=' + cloudId);
        await this._loadLocalReminders();
      }
    } catch (e) {
      log('⚠️ 父母提醒云端同步失败: ' + String(e));
    }
    return true;
  }

  async _saveChildReminder(title: string, draft: AddDraft): Promise<boolean> {
    const parentId = this._parentUserId;
    if (parentId === null) {
      if (this.mounted) this.view.plain(Texts.childNoParent);
      return true;
    }
    const { api } = this.deps;
    try {
      const id = await api.createCloudReminder(parentId, 'child_manual', title, {
        note: draft.detail.trim(),
        remindAt: toUtcIso(draft.time),
        repeatRule: 'once',
      });
      if (id === null) {
        if (this.mounted) this.view.plain(Texts.childAddFailed, RED);
        return false;
      }
    } catch (e) {
      log('⚠️ 添加提醒失败: ' + String(e));
      if (this.mounted) this.view.plain(Texts.childAddFailed, RED);
      return false;
    }
    // The record exists: whatever follows, the dialog closes so it is not sent twice.
    try {
      await this._loadCloudReminders();
      await api.sendPushNotification(Texts.pushBody(title), parentId);
    } catch (e) {
      log('⚠️ 添加提醒失败: ' + String(e));
    }
    if (this.mounted) this.view.plain(Texts.childAdded, GREEN);
    return true;
  }

  private update(patch: Partial<RemindersSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
