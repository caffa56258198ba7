// The cloud copy of the parent's chat: the phone sends the hash of every message it holds,
// the backend answers which it lacks and which the phone lacks; the phone uploads the first
// and merges the second. Nothing is ever deleted on either side.
import { parseIso, toUtcIso } from '../../models/time';
import { clock, log, prefs } from '../../platform/context';
import { ApiService, type JsonMap } from '../../services/api_service';
import { md5Hex } from '../../services/md5';
import { ChatMessage } from './chat_message';
import { StorageKeys } from '../../models/storage_keys';

/** Words of the welcome message; a message holding them is never uploaded. */
export const WELCOME_MARK = '以后经常和我说话吧';

/** The hash the backend knows a message by: md5 of role|content|UTC time to the second. */
export function msgHash(role: string, content: string, time: string): string {
  return md5Hex(`${role}|${content}|${time.length > 19 ? time.slice(0, 19) : time}`);
}

function roleOf(message: ChatMessage): string {
  return message.isUser ? 'user' : 'assistant';
}

export function hashOf(message: ChatMessage): string {
  return msgHash(roleOf(message), message.text, toUtcIso(message.timestamp));
}

function cloudRecord(message: ChatMessage, hash: string): JsonMap {
  const record: JsonMap = {
    role: roleOf(message),
    content: message.text,
    created_at: toUtcIso(message.timestamp),
    msg_hash: hash,
  };
  if (message.hasImage) record.image_base64 = message.imageBase64;
  return record;
}

/** A message from the cloud; "content" must be text. */
function fromCloud(record: unknown): ChatMessage {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('a downloaded chat record is not an object');
  }
  const r = record as JsonMap;
  if (typeof r.content !== 'string') throw new TypeError('a downloaded "content" is not text');
  const createdAt = typeof r.created_at === 'string' ? r.created_at : '';
  // A time without a zone designator is local time; an unreadable one is now.
  const timestamp = parseIso(createdAt, 'local') ?? clock().now();
  const image = typeof r.image_base64 === 'string' ? r.image_base64 : undefined;
  return new ChatMessage({
    text: r.content,
    isUser: r.role === 'user',
    timestamp,
    imageBase64: image,
  });
}

function listOf(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

/** What a synchronisation needs of the chat screen; it works after the screen is gone too. */
export interface ChatSyncHost {
  /** The list as it is at this moment. */
  messages(): readonly ChatMessage[];
  /** A reply still being typed out or spoken: left out until it is complete. */
  isUnfinished(message: ChatMessage): boolean;
  /**
   * Appends downloaded messages; with `complete` it then sorts the list by time, rebuilds
   * and saves, otherwise (a run that failed part-way) the appended ones wait for the next save.
   */
  appendDownloaded(added: readonly ChatMessage[], complete: boolean): void;
}

/** One synchronisation; never throws. */
export async function syncChatToCloud(host: ChatSyncHost): Promise<void> {
  const added: ChatMessage[] = [];
  try {
    const api = ApiService.instance;
    if (!(await api.isLoggedIn())) return;
    if (((await prefs()).getString(StorageKeys.userRole) ?? 'parent') !== 'parent') return;

    const candidates = host
      .messages()
      .filter((m) => !m.text.includes(WELCOME_MARK) && !host.isUnfinished(m));
    if (candidates.length === 0) return;

    // A later message with the same hash takes the place of the earlier; the hash keeps
    // its first position (Map keeps insertion order).
    const byHash = new Map<string, ChatMessage>();
    for (const m of candidates) byHash.set(hashOf(m), m);

    const answer = await api.syncChatHashes([...byHash.keys()]);
    if (!answer) return;

    const toUpload = listOf(answer.to_upload, 'to_upload');
    const toDownload = listOf(answer.to_download, 'to_download');
    const cleaned = typeof answer.duplicates_cleaned === 'number' ? answer.duplicates_cleaned : 0;

    const records: JsonMap[] = [];
    for (const hash of toUpload) {
      const message = typeof hash === 'string' ? byHash.get(hash) : undefined;
      if (message) records.push(cloudRecord(message, hash as string));
    }
    if (records.length > 0) {
      // A refused or lost upload is sent again by the next synchronisation, which the backend
      // answers with the same hashes.
      if (await api.uploadChatMessages(records)) {
        log('✅ 已上传 ' + records.length + ' 条消息到云端');
      } else {
        log('⚠️ 聊天记录上传失败: ' + records.length + ' 条消息未上传，下次同步时重试');
      }
    }

    // Read the list after the upload's wait: it may have grown meanwhile.
    const present = host.messages();
    for (const record of toDownload) {
      const message = fromCloud(record);
      const seen = [...present, ...added].some(
        (m) =>
          m.text === message.text &&
          m.isUser === message.isUser &&
          Math.trunc(Math.abs(m.timestamp - message.timestamp) / 1000) < 2,
      );
      if (!seen) added.push(message);
    }
    if (added.length > 0) {
      host.appendDownloaded(added.splice(0), true);
      log('✅ 已从云端下载 ' + toDownload.length + ' 条消息到本地');
    }
    if (cleaned > 0) log('🧹 服务器清理了 ' + cleaned + ' 条重复记录');
    if (toUpload.length === 0 && toDownload.length === 0) log('📡 聊天记录已同步，无差异');
  } catch (e) {
    if (added.length > 0) host.appendDownloaded(added, false);
    log('⚠️ 聊天记录上传失败: ' + String(e));
  }
}
