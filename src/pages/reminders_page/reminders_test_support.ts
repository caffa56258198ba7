// Fakes for this folder's tests: a calendar that keeps its events in memory (one of them
// answering only when the test says) and a view that records what the tab showed.
import type { Reminder } from '../../models/reminder';
import { type Family, pairedFamily, type StandIn } from '../../../jest/standin';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import type { NewReminderInfo } from './child_board';
import type { ReminderCalendar } from './reminder_calendar';
import { RemindersModel, type RemindersView } from './reminders_model';

export class FakeCalendar implements ReminderCalendar {
  granted = true;
  readonly events = new Map<string, Reminder>();
  readonly cancelled: string[] = [];
  private next = 1;

  async requestPermissions(): Promise<boolean> {
    return this.granted;
  }

  async scheduleReminder(reminder: Reminder): Promise<string | undefined> {
    if (reminder.systemEventId) this.events.delete(reminder.systemEventId);
    if (!this.granted) return undefined;
    const id = 'ev' + this.next++;
    this.events.set(id, reminder);
    return id;
  }

  async cancelReminder(eventId: string): Promise<void> {
    if (eventId === '') return;
    this.cancelled.push(eventId);
    this.events.delete(eventId);
  }

  titles(): string[] {
    return [...this.events.values()].map((r) => r.title);
  }
}

export interface HeldCall {
  kind: 'schedule' | 'cancel';
  /** The reminder's title, or the event id to delete. */
  what: string;
  /** Lets the call go on to the calendar and answer. */
  release(): void;
}

/**
 * A calendar whose schedule and cancel calls wait until the test releases them, as a device
 * calendar that is slow to answer; the event is made or deleted only then.
 */
export class HeldCalendar extends FakeCalendar {
  holding = true;
  /** Calls not yet handed to the test by `nextCall`. */
  private readonly queued: HeldCall[] = [];
  private readonly unreleased = new Set<HeldCall>();
  private readonly askers: ((call: HeldCall) => void)[] = [];

  override async scheduleReminder(reminder: Reminder): Promise<string | undefined> {
    await this.hold('schedule', reminder.title);
    return super.scheduleReminder(reminder);
  }

  override async cancelReminder(eventId: string): Promise<void> {
    await this.hold('cancel', eventId);
    return super.cancelReminder(eventId);
  }

  /** The next call the tab makes (or one already waiting), still held. */
  nextCall(): Promise<HeldCall> {
    const waiting = this.queued.shift();
    return waiting ? Promise.resolve(waiting) : new Promise((resolve) => this.askers.push(resolve));
  }

  /** Releases every held call and answers every later one at once. */
  releaseAll(): void {
    this.holding = false;
    this.queued.length = 0;
    for (const call of [...this.unreleased]) call.release();
  }

  private hold(kind: HeldCall['kind'], what: string): Promise<void> {
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => {
      const call: HeldCall = {
        kind,
        what,
        release: () => {
          this.unreleased.delete(call);
          resolve();
        },
      };
      this.unreleased.add(call);
      const asker = this.askers.shift();
      if (asker) asker(call);
      else this.queued.push(call);
    });
  }
}

export class FakeView implements RemindersView {
  readonly messages: string[] = [];
  readonly asked: NewReminderInfo[] = [];
  confirm = true;

  success(m: string) {
    this.messages.push('success:' + m);
  }
  warning(m: string, ms: number) {
    this.messages.push(`warning:${m}:${ms}`);
  }
  error(m: string) {
    this.messages.push('error:' + m);
  }
  plain(m: string, color?: string) {
    this.messages.push(color ? `plain:${m}:${color}` : 'plain:' + m);
  }
  async confirmDelete() {
    return this.confirm;
  }
  async askNewReminder(info: NewReminderInfo) {
    this.asked.push(info);
  }
}

/** A paired family; the phone is logged in as the parent. */
export async function parentPhone(server: StandIn): Promise<Family> {
  const f = await pairedFamily(server);
  await ApiService.instance._saveToken(f.parent.token);
  await ApiService.instance._saveUserId(f.parent.userId);
  return f;
}

export function makeModel(calendar = new FakeCalendar()) {
  const reminders = new ReminderService();
  const model = new RemindersModel({
    api: ApiService.instance,
    calendar,
    reminders,
    push: PushService.instance,
  });
  return { model, calendar, reminders };
}
