// The parent's reminder list under "reminders" in the asynchronous store. Each user makes its
// own instance; the store reads through to the device, so every load sees the latest save.
import { Reminder } from '../models/reminder';
import { currentContext, type ExecutionContext } from '../platform/context';
import type { AsyncStore } from '../platform/preferences';
import { StorageKeys } from '../models/storage_keys';

/** The fields that are set on a stored reminder once the calendar or the backend answers. */
export interface ReminderLinks {
  systemEventId?: string;
  cloudId?: string;
  source?: string;
}

export class ReminderService {
  constructor(private readonly ctx: ExecutionContext = currentContext()) {}

  private store: AsyncStore | null = null;

  _getPrefs(): AsyncStore {
    this.store ??= this.ctx.asyncStore();
    return this.store;
  }

  /** The stored list in stored order; empty when none is stored or it cannot be read. */
  async loadReminders(): Promise<Reminder[]> {
    return (await this._read()).list;
  }

  /** Replaces the stored list. A failure is only logged. */
  async saveReminders(list: readonly Reminder[]): Promise<void> {
    await this._write(list);
  }

  /**
   * Appends a reminder to the stored list. A stored list that cannot be read is left as it
   * is rather than replaced by this one reminder. Rejects when the reminder was not stored,
   * so the caller can tell the user.
   */
  async addReminder(reminder: Reminder): Promise<void> {
    const { list, kept, readable } = await this._read();
    if (!readable) throw new ReminderNotStoredError('提醒列表无法读取，未添加新提醒');
    list.push(reminder);
    if (!(await this._write(list, kept))) throw new ReminderNotStoredError('提醒保存失败');
    this.ctx.log('📌 已添加提醒: ' + reminder.title);
  }

  /**
   * Sets the calendar event id, cloud id or source on the stored reminder with this id:
   * a fresh load and an immediate save, so changes saved meanwhile by others stay. False
   * when no stored reminder has the id (nothing is written then) or the save failed.
   */
  async updateReminderLinks(id: string, links: ReminderLinks): Promise<boolean> {
    const { list, kept, readable } = await this._read();
    if (!readable) return false;
    const target = list.find((r) => r.id === id);
    if (!target) return false;
    if (links.systemEventId !== undefined) target.systemEventId = links.systemEventId;
    if (links.cloudId !== undefined) target.cloudId = links.cloudId;
    if (links.source !== undefined) target.source = links.source;
    return this._write(list, kept);
  }

  /** Writes the list, followed by the stored elements that could not be read. */
  private async _write(list: readonly Reminder[], kept?: readonly unknown[]): Promise<boolean> {
    try {
      const unreadable = kept ?? (await this._read()).kept;
      const elements: unknown[] = [...list.map((r) => r.toJson()), ...unreadable];
      await this._getPrefs().setString(StorageKeys.reminders, JSON.stringify(elements));
      this.ctx.log('✅ 保存了 ' + list.length + ' 条提醒');
      return true;
    } catch (e) {
      this.ctx.log('❌ 保存提醒失败: ' + String(e));
      return false;
    }
  }

  /**
   * The stored list. An element that cannot be read is skipped and handed back in `kept`,
   * as stored, so that a save writes it back rather than erasing it; a stored text that is
   * no JSON list at all makes the whole list unreadable.
   */
  private async _read(): Promise<{ list: Reminder[]; kept: unknown[]; readable: boolean }> {
    try {
      const text = await this._getPrefs().getString(StorageKeys.reminders);
      if (text === null || text === '') {
        this.ctx.log('📭 没有保存的提醒');
        return { list: [], kept: [], readable: true };
      }
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('stored reminders are not a JSON array');
      const list: Reminder[] = [];
      const kept: unknown[] = [];
      value.forEach((element: unknown, i) => {
        try {
          if (typeof element !== 'object' || element === null || Array.isArray(element)) {
            throw new TypeError(`stored reminder ${i} is not a JSON object`);
          }
          list.push(Reminder.fromJson(element as Record<string, unknown>));
        } catch (e) {
          this.ctx.log('❌ 加载提醒失败: ' + String(e));
          kept.push(element);
        }
      });
      this.ctx.log('✅ 加载了 ' + list.length + ' 条提醒');
      return { list, kept, readable: true };
    } catch (e) {
      this.ctx.log('❌ 加载提醒失败: ' + String(e));
      return { list: [], kept: [], readable: false };
    }
  }
}

/** A reminder could not be added: the stored list is unreadable or could not be written. */
export class ReminderNotStoredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReminderNotStoredError';
  }
}
