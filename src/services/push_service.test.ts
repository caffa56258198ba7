import { flushPromises, memoryPlatform } from '../platform/memory';
import { NotificationService } from './notification_service';
import { PushService } from './push_service';

// Outside the do-not-disturb window, so notifications show.
const NOON = new Date(2026, 11, 21, 12, 0, 0).getTime();

describe('PushService foreground messages', () => {
  beforeEach(async () => {
    memoryPlatform().clock.setNow(NOON);
    await NotificationService.instance.init();
  });

  it('shows the message, then hands it to the chat and the reminders tab', async () => {
    const push = PushService.instance;
    const received: unknown[] = [];
    push.onForegroundMessage = (title, body, data) => received.push([title, body, data]);
    const reminderPulls = jest.fn();
    push.onReminderPush = reminderPulls;

    push._onForegroundMessage('小明给您发了消息', '妈，记得吃药', { type: 'proactive_message' });
    await flushPromises();

    expect(memoryPlatform().notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['小明给您发了消息', '妈，记得吃药'],
    ]);
    expect(received).toEqual([['小明给您发了消息', '妈，记得吃药', { type: 'proactive_message' }]]);
    expect(reminderPulls).toHaveBeenCalledTimes(1);
    expect(memoryPlatform().logger.lines).toContain(
      '🔔 FCM 前台消息: 小明给您发了消息 - 妈，记得吃药',
    );
  });

  it('shows nothing for a message without title and body, but still hands it on', async () => {
    const push = PushService.instance;
    const handed = jest.fn();
    push.onForegroundMessage = handed;

    push._onForegroundMessage('', '', { type: 'family_group_dissolved' });
    const dissolved = jest.fn();
    push.onFamilyGroupDissolved = dissolved;
    push._onForegroundMessage('', '', { type: 'family_group_dissolved' });

    expect(memoryPlatform().notifications.shown).toEqual([]);
    expect(handed).toHaveBeenCalledTimes(2);
    expect(dissolved).toHaveBeenCalledTimes(1);
  });
});
