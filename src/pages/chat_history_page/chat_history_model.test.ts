// Paging the parent's cloud chat, newest page first, oldest message at the top.
import { type Family, pairedFamily, withStandIn } from '../../../jest/standin';
import { ApiService } from '../../services/api_service';
import { ChatHistoryModel, bubbleText, formatMessageTime } from './chat_history_model';

const stand = withStandIn();

/** `n` messages from the parent's phone, one a minute, numbered from 1 (the oldest). */
async function withMessages(n: number): Promise<Family> {
  const f = await pairedFamily(stand.server);
  // The model therefore reads with the child's token, while the upload below uses the parent's
  // own.
  await ApiService.instance._saveToken(f.child.token);
  const start = Date.UTC(2026, 2, 1, 0, 0);
  // For example, i = 0 gives "第1条" from the user at 00:00 UTC on 1 March, and i = 119 gives
  // "第120条" from the assistant at 01:59. The distinct minutes give the messages a definite order.
  const messages = Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: '第' + (i + 1) + '条',
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  await stand.server.call('POST', '/api/sync/chat-messages', {
    token: f.parent.token,
    body: { messages },
  });
  return f;
}

const contents = (m: ChatHistoryModel) => m.getSnapshot().messages.map((x) => x.content);
/**
 * Query values are text, so pages compare as '1', not 1.
 */
const pageRequests = async () =>
  (await stand.server.requests())
    .filter((r) => r.path === '/api/sync/chat-messages')
    .map((r) => [r.query.page, r.query.page_size]);

describe('chat history', () => {
  it('puts page 2 above page 1, each oldest first, and stops when the backend has no more', async () => {
    const f = await withMessages(120);
    const model = new ChatHistoryModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // With 120 messages and 50 a page, the newest page holds 71 to 120.
    expect(contents(model)[0]).toBe('第71条');
    expect(contents(model).at(-1)).toBe('第120条');

    model._onScroll(500); // far from the top: nothing
    // This call adds 21 to 70 and the next one 1 to 20, after which hasMore is false and the third
    // call returns without a request.
    await model._loadMore();
    await model._loadMore();
    await model._loadMore(); // no more pages
    expect(contents(model)).toEqual(Array.from({ length: 120 }, (_, i) => '第' + (i + 1) + '条'));
    expect(await pageRequests()).toEqual([
      ['1', '50'],
      ['2', '50'],
      ['3', '50'],
    ]);
  });

  it('asks for the same page again after it failed', async () => {
    const f = await withMessages(60);
    const model = new ChatHistoryModel(ApiService.instance, f.parent.userId);
    await model.mount();
    await stand.server.script({ method: 'GET', path: '/api/sync/chat-messages', status: 500 });
    await model._loadMore();
    // The page number moves on only together with its messages. Still at 1 after the failure, the
    // next call asks for 1 + 1 = 2 again, which the request list below confirms.
    expect(model.getSnapshot()).toMatchObject({ page: 1, isLoading: false });
    await model._loadMore();
    expect(model.getSnapshot().page).toBe(2);
    expect(contents(model)).toHaveLength(60);
    expect((await pageRequests()).map(([p]) => p)).toEqual(['1', '2', '2']);
  });

  it('never asks for a further page when "has_more" is missing', async () => {
    const f = await withMessages(1);
    await stand.server.script({
      method: 'GET',
      path: '/api/sync/chat-messages',
      json: { messages: [{ role: 'user', content: '你好' }] },
    });
    const model = new ChatHistoryModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // Offset 0 is within the 100 px limit and nothing is loading, so hasMore alone holds the
    // request back.
    model._onScroll(0);
    await model._loadMore();
    expect(model.getSnapshot().hasMore).toBe(false);
    expect(await pageRequests()).toHaveLength(1);
  });

  it('a failed first load says so instead of "no messages", and a retry loads', async () => {
    const f = await withMessages(3);
    await stand.server.script({ method: 'GET', path: '/api/sync/chat-messages', status: 500 });
    const model = new ChatHistoryModel(ApiService.instance, f.parent.userId);
    await model.mount();
    expect(model.getSnapshot()).toMatchObject({
      messages: [],
      isLoading: false,
      loadFailed: true,
    });
    // The same call the screen's retry button makes; its success clears loadFailed.
    await model._loadMessages();
    expect(model.getSnapshot()).toMatchObject({ loadFailed: false });
    expect(contents(model)).toEqual(['第1条', '第2条', '第3条']);
  });

  it('an empty chat is not a failure', async () => {
    const f = await withMessages(0);
    const model = new ChatHistoryModel(ApiService.instance, f.parent.userId);
    await model.mount();
    // An answer with an empty list is still an answer: pageMessages gives [] and not null, so
    // loadFailed stays false.
    expect(model.getSnapshot()).toMatchObject({ messages: [], loadFailed: false });
  });
});

describe('message texts', () => {
  // Built in local time, as are times without a designator. The row with "Z" expects 01:05 to show
  // as 09:05, so the tests must run in a UTC+8 time zone.
  const now = new Date(2026, 2, 10, 20, 0).getTime();
  it.each([
    ['today, no designator: as written', '2026-03-10T08:05:00', '08:05'],
    ['another day', '2026-03-03T08:05:00', '3/3 08:05'],
    ['UTC designator', '2026-03-03T01:05:00Z', '3/3 09:05'],
    ['unreadable', '昨天', ''],
    ['missing', null, ''],
  ])('%s', (_n, text, shown) => {
    expect(formatMessageTime(text, now)).toBe(shown);
  });

  it.each([
    ['[图片]', ''],
    ['看这张', '看这张'],
    [null, ''],
  ])('content %j shows %j', (content, shown) => {
    // Non-text content such as null counts as empty, so the bubble draws no text for it.
    expect(bubbleText({ content })).toBe(shown);
  });
});
