/*
 * Runs StorageService against the in-memory platform, on both the saving and the loading side. The
 * service does not reject in these cases: a failing store or unreadable text ends in a log line,
 * so the tests check the log as closely as the result. The helpers read and write the raw text
 * without going through the service, which lets a test plant broken data and see that a load left
 * it untouched.
 */
import { memoryPlatform } from '../platform/memory';
import { currentContext } from '../platform/context';
import { StorageService } from './storage_service';
import { StorageKeys } from '../models/storage_keys';

const stored = () => currentContext().asyncStore().getString(StorageKeys.chatMessages);
const put = (text: string) =>
  currentContext().asyncStore().setString(StorageKeys.chatMessages, text);
const msg = (i: number) => ({ text: `消息${i}`, isUser: i % 2 === 0, timestamp: 1000 + i });

describe('StorageService.saveMessages', () => {
  it('keeps only the newest 100, oldest first', async () => {
    const platform = memoryPlatform();
    // msg(1) to msg(101): slice(-100) drops msg(1) alone, so index 0 holds msg(2) and index 99
    // holds msg(101).
    const all = Array.from({ length: 101 }, (_, i) => msg(i + 1));

    await new StorageService().saveMessages(all);

    const kept = JSON.parse((await stored())!);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toEqual(msg(2));
    expect(kept[99]).toEqual(msg(101));
    expect(platform.logger.lines).toContain('✅ 保存了 100 条消息');
  });

  it('logs the data cut to 100 characters', async () => {
    const platform = memoryPlatform();
    await new StorageService().saveMessages([msg(1), msg(2), msg(3)]);

    // Three messages are needed: their JSON is 141 characters long, while the first two alone come
    // to 94 and would be logged whole.
    const text = JSON.stringify([msg(1), msg(2), msg(3)]);
    expect(text.length).toBeGreaterThan(100);
    expect(platform.logger.lines).toContain('📝 数据: ' + text.slice(0, 100) + '...');
  });

  it('stores an empty list as "[]" and logs it whole', async () => {
    const platform = memoryPlatform();
    await new StorageService().saveMessages([]);
    expect(await stored()).toBe('[]');
    expect(platform.logger.lines).toEqual(['✅ 保存了 0 条消息', '📝 数据: []']);
  });

  it('only logs a store failure and leaves the stored list as it was', async () => {
    const platform = memoryPlatform();
    // Planted before the spy, because the mock rejects one setString call and this write would use
    // it up.
    await put(JSON.stringify([msg(1)]));
    jest
      .spyOn(currentContext().asyncStore(), 'setString')
      .mockRejectedValueOnce(new Error('disk full'));

    await expect(new StorageService().saveMessages([msg(1), msg(2)])).resolves.toBeUndefined();

    expect(platform.logger.lines).toEqual(['❌ 保存失败: Error: disk full']);
    expect(JSON.parse((await stored())!)).toEqual([msg(1)]);
  });
});

describe('StorageService.loadMessages', () => {
  it('gives back what was saved, by a different instance', async () => {
    // The extra field shows that unknown properties survive, and it lengthens the JSON from 94 to
    // 123 characters, so the logged text is cut.
    const messages = [msg(1), { ...msg(2), imageBase64: 'iVBORw0KGgo=' }];
    await new StorageService().saveMessages(messages);
    const before = memoryPlatform().logger.lines.length;

    const loaded = await new StorageService().loadMessages();

    expect(loaded).toEqual(messages);
    expect(memoryPlatform().logger.lines.slice(before)).toEqual([
      '📦 读取到数据: ' + JSON.stringify(messages).slice(0, 100) + '...',
      '✅ 加载了 2 条消息',
    ]);
  });

  it.each([
    ['absent', null],
    ['empty text', ''],
  ])('gives an empty list for %s with the empty-store line', async (_name, text) => {
    // An absent key skips the write. Both cases return before JSON.parse, which would throw on the
    // empty text and log a failure instead.
    if (text !== null) await put(text);
    const platform = memoryPlatform();

    await expect(new StorageService().loadMessages()).resolves.toEqual([]);
    expect(platform.logger.lines).toEqual(['📭 存储为空，key=chat_messages']);
  });

  it('reads "[]" as a stored empty list, not as an empty store', async () => {
    await put('[]');
    const platform = memoryPlatform();

    await expect(new StorageService().loadMessages()).resolves.toEqual([]);
    expect(platform.logger.lines).toEqual(['📦 读取到数据: []', '✅ 加载了 0 条消息']);
  });

  // One bad element rejects the whole list: the valid first message in the third case is not
  // returned. null needs its own check because typeof null is 'object'.
  it.each([
    ['a JSON object', '{"text":"hi"}'],
    ['malformed JSON', '[{"text":'],
    ['an element that is not an object', '[{"text":"a"},"b"]'],
    ['a null element', '[null]'],
  ])('gives an empty list for %s, logs the failure and keeps the text', async (_name, text) => {
    await put(text);
    const platform = memoryPlatform();

    await expect(new StorageService().loadMessages()).resolves.toEqual([]);
    expect(platform.logger.lines.some((l) => l.startsWith('❌ 加载失败: '))).toBe(true);
    expect(platform.logger.lines.some((l) => l.startsWith('✅ 加载了'))).toBe(false);
    expect(await stored()).toBe(text);
  });

  it('gives an empty list when the store itself fails', async () => {
    const platform = memoryPlatform();
    jest
      .spyOn(currentContext().asyncStore(), 'getString')
      .mockRejectedValueOnce(new Error('io error'));

    await expect(new StorageService().loadMessages()).resolves.toEqual([]);
    expect(platform.logger.lines).toEqual(['❌ 加载失败: Error: io error']);
  });
});
