// Chat import: one JSON file picked by the user, read into messages, and merged into the chat
// by appending the new ones or by replacing the chat. The chat screen asks the user which, and
// shows the notices answered here.
import type { ChatMessageFields } from '../models/chat_message';
import { parseIso } from '../models/time';
import { clock, currentContext, log } from '../platform/context';

/** Largest distance from the epoch a date-time can have, in milliseconds. */
const MAX_TIME_MS = 8.64e15;

export type ImportNotice = { text: string; tone: 'plain' | 'success' | 'warning' | 'error' };

export type ImportReadResult =
  /** The user picked nothing: nothing to say. */
  | { kind: 'cancelled' }
  | { kind: 'empty'; notice: ImportNotice }
  | { kind: 'none_valid'; notice: ImportNotice }
  | { kind: 'failed'; error: string; notice: ImportNotice }
  | { kind: 'messages'; messages: ChatMessageFields[] };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const absent = (value: unknown) => value === undefined || value === null;

/**
 * The elements the decoded file holds: an array's elements, or those of an object's
 * "messages"; none for anything else. A "messages" that is there but not a list throws.
 */
export function importElements(text: string): unknown[] {
  // Editors on other systems may start a UTF-8 file with a byte-order mark.
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (Array.isArray(value)) return value;
  if (isObject(value) && !absent(value.messages)) {
    if (!Array.isArray(value.messages)) throw new TypeError('"messages" 不是消息列表');
    return value.messages;
  }
  return [];
}

/**
 * A message's time: an integer is epoch milliseconds; anything else is read as ISO 8601 text
 * (local time without a zone), and unreadable text or none gives `importTime`. Null: an
 * integer outside the range of date-times, so the message is skipped.
 */
export function importTimestamp(value: unknown, importTime: number): number | null {
  if (absent(value)) return importTime;
  if (typeof value === 'number' && Number.isInteger(value)) {
    return Math.abs(value) <= MAX_TIME_MS ? value : null;
  }
  return parseIso(String(value), 'local') ?? importTime;
}

/** One element as a message, or null when it is to be skipped. */
export function readImportElement(element: unknown, importTime: number): ChatMessageFields | null {
  if (!isObject(element)) return null;
  const text = absent(element.text) ? '' : element.text;
  if (typeof text !== 'string') return null;
  // "is_user" (the export's key) counts only where "isUser" (the stored list's) is missing.
  const side = absent(element.isUser) ? element.is_user : element.isUser;
  const isUser = absent(side) ? false : side;
  if (typeof isUser !== 'boolean') return null;
  const timestamp = importTimestamp(element.timestamp, importTime);
  if (timestamp === null) return null;
  return { text, isUser, timestamp };
}

/** Messages with equal keys count as one: the millisecond and the text. */
export function duplicateKey(message: ChatMessageFields): string {
  return `${Math.floor(message.timestamp)}_${message.text}`;
}

export interface MergeResult<T> {
  /** The chat's new list, oldest first after an append, in file order after a replace. */
  messages: T[];
  notice: ImportNotice;
}

/**
 * Appends the read messages whose key the chat (or an earlier read message) does not hold,
 * then sorts the whole list by time; or, for "replace", the read messages alone.
 */
export function mergeImported<T extends ChatMessageFields>(
  current: readonly T[],
  read: readonly T[],
  mode: 'append' | 'replace',
): MergeResult<T> {
  if (mode === 'replace') {
    return {
      messages: [...read],
      notice: { text: `已导入 ${read.length} 条消息`, tone: 'success' },
    };
  }
  const keys = new Set(current.map(duplicateKey));
  const messages = [...current];
  for (const message of read) {
    const key = duplicateKey(message);
    if (keys.has(key)) continue;
    keys.add(key);
    messages.push(message);
  }
  const added = messages.length - current.length;
  const skipped = read.length - added;
  // Array sort is stable: messages of the same time keep their order.
  messages.sort((a, b) => a.timestamp - b.timestamp);
  const notice: ImportNotice =
    added === 0
      ? { text: '所有消息已存在', tone: 'warning' }
      : { text: `已追加 ${added} 条（跳过 ${skipped} 条重复）`, tone: 'success' };
  return { messages, notice };
}

export class ChatImportService {
  static get instance(): ChatImportService {
    return currentContext().single(ChatImportService, () => new ChatImportService());
  }

  private constructor() {}

  /** Lets the user pick a JSON file and reads its messages; never throws. */
  async pickAndRead(): Promise<ImportReadResult> {
    try {
      const { documentPicker, files } = currentContext().facilities;
      const picked = await documentPicker.pickFile({ extensions: ['json'] });
      if (!picked) return { kind: 'cancelled' };
      const elements = importElements(await files.readText(picked.path));
      if (elements.length === 0) {
        return { kind: 'empty', notice: { text: '文件中没有聊天记录', tone: 'plain' } };
      }
      const importTime = clock().now();
      const messages = elements
        .map((element) => readImportElement(element, importTime))
        .filter((m): m is ChatMessageFields => m !== null);
      if (messages.length === 0) {
        return { kind: 'none_valid', notice: { text: '未能解析出有效消息', tone: 'plain' } };
      }
      return { kind: 'messages', messages };
    } catch (e) {
      const error = String(e);
      log('❌ 导入失败: ' + error);
      return { kind: 'failed', error, notice: { text: '导入失败：' + error, tone: 'error' } };
    }
  }
}
