// One care message end to end against the stand-in backend: the weather proxies decide the
// trigger, the care prompt goes out as the parent's turn of a full chat request, and the
// model's answer reaches the chat and the notification shade without its emotion tag.
import { withStandIn } from '../../jest/standin';
import { flushPromises, memoryPlatform } from '../platform/memory';
import { saveGoldenProfiles } from './__fixtures__/golden';
import { ApiService } from './api_service';
import { ProactiveMessageService } from './proactive_message_service';

const stand = withStandIn();

/** Lets real requests finish while the fake clock stands still. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20_000 && !done(); i++) await flushPromises();
  if (!done()) throw new Error(what + ' never happened');
}

it('a rainy 12:10 in Shanghai brings the weather care message', async () => {
  const platform = memoryPlatform();
  platform.geolocation.position = { latitude: 31.23, longitude: 121.47 };
  platform.geolocation.city = '上海市';
  await saveGoldenProfiles();
  const parent = await stand.server.register('13900000002', 'parent', '王秀英');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
  const delivered: string[] = [];
  platform.clock.setNow(new Date(2026, 11, 21, 12, 7).getTime());
  ProactiveMessageService.instance.start((text) => delivered.push(text));
  // The start fetches the weather; the fake clock must not run past its time limit meanwhile.
  await until(() => platform.logger.has('✅ 天气数据获取成功'), 'the weather fetch');
  await platform.clock.advanceAsync(180_000);
  await until(() => platform.notifications.shown.length > 0, 'the care message');

  expect(delivered).toEqual(['妈，今天有雨，出门记得带伞']);
  expect(platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([
    ['小明给您发了消息', '妈，今天有雨，出门记得带伞'],
  ]);
  const chats = (await stand.server.requests()).filter((r) => r.path === '/api/proxy/ai/chat');
  expect(chats).toHaveLength(1);
  const messages = (chats[0].body as { messages: { role: string; content: string }[] }).messages;
  expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
  expect(messages[1].content).toContain('\n- 天气：上海市 当前温度 18°C，小雨');
  expect(messages[1].content).toContain('需要提醒的内容：今天有雨，出门记得带伞');
});
