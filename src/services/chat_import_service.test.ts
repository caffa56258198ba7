/*
 * Checks chat import from raw JSON text to the merged message list, first through the pure
 * functions and then through the service on an in-memory platform. Tests that read a file first
 * store its bytes and queue a picker answer, after which `pickAndRead` takes that answer, reads
 * the stored file and returns a result tagged by `kind`. Files, picker, clock and logger belong to
 * that shared platform, and the exact checks on picker calls and log lines need it to hold no
 * entries from earlier tests. One test also runs the real JSON export, so that both directions
 * must agree on keys and time format.
 */
import * as fs from 'fs';
import * as path from 'path';

import { type ChatMessageFields, ExportChatMessage } from '../models/chat_message';
import { memoryPlatform } from '../platform/memory';
import { ExportService } from './chat_export_service';
import {
  ChatImportService,
  importElements,
  mergeImported,
  readImportElement,
} from './chat_import_service';

/**
 * Months count from 1 here and from 0 in `Date`, hence the `mo - 1`: `at(2024, 5, 1, 9, 5)` is 1
 * May, 09:05 local time. Building expectations in local time keeps them valid in whatever time
 * zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Differs from the timestamps in the cases below, so a message carrying it must have taken the
 * fallback.
 */
const IMPORT_TIME = at(2026, 1, 2, 3, 4, 5, 6);

/** Puts the text in a file and queues it as the user's pick. */
function pick(text: string | Uint8Array, name = 'chat.json'): void {
  const { files, documentPicker } = memoryPlatform();
  const filePath = '/tmp/picked/' + name;
  // Text is stored as UTF-8, while bytes go in untouched, which lets a test store content that is
  // not valid UTF-8.
  files.data.set(filePath, typeof text === 'string' ? new TextEncoder().encode(text) : text);
  documentPicker.next({ name, path: filePath });
}

async function pickAndRead(text: string) {
  pick(text);
  return ChatImportService.instance.pickAndRead();
}

describe('the file as a whole', () => {
  // The rows with count 0 are readable JSON without a message list, which is an empty result and
  // not an error. The last row passes only because the mark is stripped first: `JSON.parse`
  // rejects U+FEFF.
  it.each([
    ['an array', '[{"text":"a"},{"text":"b"}]', 2],
    ['an object with a list under "messages"', '{"app_name":"x","messages":[{"text":"a"}]}', 1],
    ['an object without "messages"', '{}', 0],
    ['an object whose "messages" is null', '{"messages": null}', 0],
    ['a text', '"hello"', 0],
    ['a number', '42', 0],
    ['with a byte-order mark', '\uFEFF[{"text":"a"}]', 1],
  ])('takes the elements of %s', (_, text, count) => {
    expect(importElements(text)).toHaveLength(count);
  });

  // The first pattern matches the importer's own `TypeError`; the other two match the wording of
  // the engine's `SyntaxError` from `JSON.parse`.
  it.each([
    ['{"messages": "x"}', /"messages"/],
    ['', /JSON/],
    ['[{"text": "a"', /JSON/],
  ])('fails on %p', (text, error) => {
    expect(() => importElements(text)).toThrow(error);
  });
});

describe('each element', () => {
  type Expected = Partial<ChatMessageFields> | null;
  // Expected for both texts without a zone: microseconds are cut to milliseconds, so .250431 gives
  // 250.
  const local = at(2024, 5, 1, 9, 5, 3, 250);

  // Null means the element is skipped. A missing or null member gets a default, whereas one of the
  // wrong type rejects the whole element. `isUser: false` counts as present, so it wins over
  // `is_user: true`.
  it.each<[string, unknown, Expected]>([
    ['not an object', 'text', null],
    ['a list', [1, 2], null],
    ['null', null, null],
    ['a user message by "isUser"', { text: 'a', isUser: true }, { text: 'a', isUser: true }],
    ['a user message by "is_user"', { text: 'a', is_user: true }, { isUser: true }],
    ['a companion message without a side', { text: 'a' }, { isUser: false }],
    ['"is_user" when "isUser" is null', { isUser: null, is_user: true }, { isUser: true }],
    ['"isUser" before "is_user"', { isUser: false, is_user: true }, { isUser: false }],
    ['"isUser" as text', { text: 'a', isUser: 'true' }, null],
    ['"is_user" as a number', { text: 'a', is_user: 1 }, null],
    ['"text" missing', { isUser: true }, { text: '' }],
    ['"text" null', { text: null }, { text: '' }],
    ['"text" as a number', { text: 5 }, null],
  ])('reads %s', (_, element, expected) => {
    // None of these elements has a timestamp, and that alone falls back to the import time, so a
    // null here comes from the shape, the text or the side.
    const read = readImportElement(element, IMPORT_TIME);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  // Two outcomes must stay apart: an unreadable time falls back to the import time, but an integer
  // out of range drops the message. 8.64e15 itself is still accepted and one more is not; 1e20
  // counts as an integer too, so it meets the range check. The fraction is not an integer, so it
  // is tried as ISO text and falls back.
  it.each<[string, unknown, number | null]>([
    ['integer milliseconds', 1714525503250, 1714525503250],
    ['negative milliseconds', -86_400_000, -86_400_000],
    ['the largest date-time', 8.64e15, 8.64e15],
    ['local ISO text without a zone', '2024-05-01T09:05:03.250', local],
    ['ISO text with microseconds', '2024-05-01T09:05:03.250431', local],
    ['ISO text with "Z"', '2024-05-01T01:05:03.250Z', Date.UTC(2024, 4, 1, 1, 5, 3, 250)],
    ['ISO text with an offset', '2024-05-01T09:05:03+08:00', Date.UTC(2024, 4, 1, 1, 5, 3)],
    ['no timestamp', undefined, IMPORT_TIME],
    ['a null timestamp', null, IMPORT_TIME],
    ['text that is no date-time', 'yesterday', IMPORT_TIME],
    ['milliseconds as text', '1714525503250', IMPORT_TIME],
    ['a fraction', 1714525503250.5, IMPORT_TIME],
    ['a flag', true, IMPORT_TIME],
    ['milliseconds past the range of date-times', 8.64e15 + 1, null],
    ['a huge integer', 1e20, null],
  ])('times %s', (_, timestamp, expected) => {
    const read = readImportElement({ text: 'a', timestamp }, IMPORT_TIME);
    if (expected === null) expect(read).toBeNull();
    else expect(read!.timestamp).toBe(expected);
  });

  it('ignores a picture and other members', () => {
    const read = readImportElement(
      { text: 'a', isUser: true, timestamp: 5, imageBase64: 'abc', extra: 1 },
      IMPORT_TIME,
    );
    // `toEqual` compares the whole object, so a picture or extra member carried over would fail
    // here.
    expect(read).toEqual({ text: 'a', isUser: true, timestamp: 5 });
  });
});

describe('picking and reading a file', () => {
  beforeEach(() => memoryPlatform().clock.setNow(IMPORT_TIME));

  it('reads every message of a JSON export, side and local time included', async () => {
    // Read from the real disk as raw bytes, so the service's own decoding of the Chinese text is
    // exercised too.
    const exported = fs.readFileSync(path.join(__dirname, '__fixtures__', 'chat_export_json.txt'));
    pick(exported, 'chat_export_1.json');
    const result = await ChatImportService.instance.pickAndRead();
    expect(memoryPlatform().documentPicker.calls).toEqual([{ extensions: ['json'] }]);
    expect(result).toEqual({
      kind: 'messages',
      messages: [
        { text: '早上好', isUser: true, timestamp: at(2024, 5, 1, 9, 5, 3, 250) },
        {
          text: '早上好呀！\n今天天气不错。',
          isUser: false,
          timestamp: at(2024, 5, 1, 9, 5, 40, 7),
        },
        { text: '[图片]', isUser: true, timestamp: at(2024, 5, 2, 18, 30) },
        { text: '他说"好"\\ok', isUser: false, timestamp: at(2024, 5, 2, 18, 31, 59, 999) },
      ],
    });
  });

  // Of four elements, 7 is no object and "no" is no boolean, which leaves b at 2 before a at 1.
  // Reading does not sort; only an append does.
  it('skips unreadable elements and keeps file order', async () => {
    const result = await pickAndRead(
      '[{"text":"b","timestamp":2}, 7, {"text":"x","isUser":"no"}, {"text":"a","timestamp":1}]',
    );
    expect(result).toEqual({
      kind: 'messages',
      messages: [
        { text: 'b', isUser: false, timestamp: 2 },
        { text: 'a', isUser: false, timestamp: 1 },
      ],
    });
  });

  // `empty` means the file held no elements at all; `none_valid` means it held some but each one
  // was skipped, as with these three.
  it.each([
    ['{}', { kind: 'empty', notice: { text: '文件中没有聊天记录', tone: 'plain' } }],
    [
      '{"messages": null}',
      { kind: 'empty', notice: { text: '文件中没有聊天记录', tone: 'plain' } },
    ],
    ['[]', { kind: 'empty', notice: { text: '文件中没有聊天记录', tone: 'plain' } }],
    [
      '[1, "a", {"isUser": "true"}]',
      { kind: 'none_valid', notice: { text: '未能解析出有效消息', tone: 'plain' } },
    ],
  ])('answers %s with its notice', async (text, expected) => {
    expect(await pickAndRead(text)).toEqual(expected);
    expect(memoryPlatform().logger.lines).toEqual([]);
  });

  it.each([
    ['"messages" that is not a list', '{"messages": "x"}'],
    ['an empty file', ''],
    ['text that is not JSON', 'not json'],
  ])('fails on %s with the error in its notice and a console line', async (_, text) => {
    // The error's wording comes from the JSON parser in some cases, so the expected texts are
    // built from `result.error`. The notice uses a full-width colon and the log line an ASCII one.
    const result = await pickAndRead(text);
    expect(result.kind).toBe('failed');
    // Narrows the union so that `error` and `notice` can be read; the check above has already
    // failed for any other kind.
    if (result.kind !== 'failed') return;
    expect(result.notice).toEqual({ text: '导入失败：' + result.error, tone: 'error' });
    expect(memoryPlatform().logger.lines).toEqual(['❌ 导入失败: ' + result.error]);
  });

  it('fails on bytes that are not UTF-8', async () => {
    // 0xff and 0xfe never occur in UTF-8. Whether decoding throws or puts in replacement
    // characters, which `JSON.parse` rejects, the result is `failed`.
    pick(new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]));
    expect((await ChatImportService.instance.pickAndRead()).kind).toBe('failed');
  });

  it('answers cancelled, saying nothing, when the user picks nothing', async () => {
    await expect(ChatImportService.instance.pickAndRead()).resolves.toEqual({ kind: 'cancelled' });
    expect(memoryPlatform().logger.lines).toEqual([]);
  });

  it('fails when the picker fails or the picked file cannot be read', async () => {
    const { documentPicker } = memoryPlatform();
    documentPicker.next(new Error('picker crashed'));
    expect(await ChatImportService.instance.pickAndRead()).toMatchObject({
      kind: 'failed',
      error: 'Error: picker crashed',
    });
    // No file is stored under this path, so the pick succeeds and the read is what fails.
    documentPicker.next({ name: 'gone.json', path: '/tmp/gone.json' });
    expect(await ChatImportService.instance.pickAndRead()).toMatchObject({ kind: 'failed' });
  });
});

describe('merging into the chat', () => {
  const m = (text: string, timestamp: number, isUser = false): ChatMessageFields => ({
    text,
    isUser,
    timestamp,
  });

  it('appends nothing when every message is there already', () => {
    const current = [m('welcome', 1), m('hi', 2, true)];
    const result = mergeImported(current, [m('hi', 2, true), m('welcome', 1)], 'append');
    expect(result.messages).toEqual(current);
    expect(result.notice).toEqual({ text: '所有消息已存在', tone: 'warning' });
  });

  // Keys of added messages join the set during the loop, so the second "new" at 5 meets the key of
  // the first: 1 added, 2 - 1 = 1 skipped.
  it('adds a message repeated in the file once and counts the repeat as skipped', () => {
    const result = mergeImported([m('welcome', 1)], [m('new', 5), m('new', 5)], 'append');
    expect(result.messages).toEqual([m('welcome', 1), m('new', 5)]);
    expect(result.notice).toEqual({ text: '已追加 1 条（跳过 1 条重复）', tone: 'success' });
  });

  // The odd milliseconds, 1 and 250, must survive the trip through the export's local ISO text. If
  // they were lost, the keys would differ and importing one's own export would double the chat.
  it('appends nothing from a JSON export of the chat on screen', async () => {
    const chat = [
      m('妈妈，我是小明，以后经常和我说话吧！', at(2024, 5, 1, 9, 0, 0, 1)),
      m('今天有点冷', at(2024, 5, 1, 9, 5, 3, 250), true),
    ];
    const exported = await ExportService.instance.exportChatAsJson(
      chat.map((x) => ExportChatMessage.from(x)),
    );
    memoryPlatform().documentPicker.next({ name: 'export.json', path: exported! });
    const read = await ChatImportService.instance.pickAndRead();
    // Narrows the type for the merge below and names the actual kind if reading went wrong.
    if (read.kind !== 'messages') throw new Error('nothing read: ' + read.kind);
    expect(mergeImported(chat, read.messages, 'append').notice.text).toBe('所有消息已存在');
  });

  // The user's "a" at 1 has the same key, `1_a`, as the companion's and is skipped. The other two
  // are new, and the sort then puts "b" at 1 ahead of "a" at 2.
  it('tells messages apart by millisecond and text, not side', () => {
    const result = mergeImported([m('a', 1)], [m('a', 1, true), m('a', 2), m('b', 1)], 'append');
    expect(result.messages).toEqual([m('a', 1), m('b', 1), m('a', 2)]);
    expect(result.notice.text).toBe('已追加 2 条（跳过 1 条重复）');
  });

  // The current list is itself out of order and gets sorted as well. "early" and "tie" share time
  // 10, and "early" stays first because current messages precede appended ones before the stable
  // sort.
  it('sorts the whole list by time after an append, keeping the order of equal times', () => {
    const current = [m('late', 30), m('early', 10)];
    const result = mergeImported(current, [m('middle', 20), m('tie', 10)], 'append');
    expect(result.messages.map((x) => x.text)).toEqual(['early', 'tie', 'middle', 'late']);
  });

  it('replaces with the file’s messages alone, in file order, repeats kept', () => {
    const read = [m('z', 30), m('a', 10), m('a', 10)];
    const result = mergeImported([m('welcome', 1)], read, 'replace');
    expect(result.messages).toEqual(read);
    // The list must be a new array, so that adding to the chat later does not change what was
    // read.
    expect(result.messages).not.toBe(read);
    expect(result.notice).toEqual({ text: '已导入 3 条消息', tone: 'success' });
  });
});
